import { IonIcon } from '@ionic/react';
import { calendar, chatbubble, repeat, search } from 'ionicons/icons';
import { badgeText } from './badge';
import './SectionTabBar.css';

const icons = [calendar, search, repeat, chatbubble];

export function SectionTabBar(props: {
  labels: readonly [string, string, string, string];
  selected: number;
  unreadCount: number;
  onTap(index: number): void;
}) {
  const badge = badgeText(props.unreadCount);
  return (
    <nav className="kv-tabbar">
      {props.labels.map((label, index) => {
        const selected = index === props.selected;
        return (
          <button
            key={index}
            type="button"
            className="kv-tab"
            aria-pressed={selected}
            aria-label={label}
            aria-describedby={index === 3 && badge !== null ? 'kv-unread-badge' : undefined}
            onClick={() => props.onTap(index)}
          >
            {selected && <span className="kv-tab-marker" />}
            <span className="kv-tab-icon">
              <IonIcon icon={icons[index]} aria-hidden="true" />
              {index === 3 && badge !== null && (
                <span className="kv-tab-badge" id="kv-unread-badge" data-testid="unread-badge" aria-hidden="true">
                  {badge}
                </span>
              )}
            </span>
            <span className="kv-tab-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
