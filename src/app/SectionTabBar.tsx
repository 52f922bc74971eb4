import { calendar, chatbubble, repeat, search } from 'ionicons/icons';
import { Glyph } from '../core/ui';
import { badgeText } from './badge';
import './SectionTabBar.css';

const icons = [calendar, search, repeat, chatbubble];

/** The id of section `index`'s page, which its tab controls. */
export const sectionPageId = (index: number) => `kv-section-${index}`;
const tabId = (index: number) => `kv-section-tab-${index}`;

export function SectionTabBar(props: {
  labels: readonly [string, string, string, string];
  selected: number;
  unreadCount: number;
  onTap(index: number): void;
}) {
  const badge = badgeText(props.unreadCount);
  return (
    <nav className="kv-tabbar">
      <div className="kv-tabbar-tabs" role="tablist">
        {props.labels.map((label, index) => {
          const selected = index === props.selected;
          const withBadge = index === 3 && badge !== null;
          return (
            <button
              key={index}
              id={tabId(index)}
              type="button"
              role="tab"
              className="kv-tab"
              aria-selected={selected}
              aria-controls={sectionPageId(index)}
              tabIndex={selected ? 0 : -1}
              onClick={() => props.onTap(index)}
              onKeyDown={(event) => {
                // One Tab stop for the bar; the arrows, Home and End move between the tabs.
                const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
                const step = { ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1 }[event.key];
                const to =
                  step !== undefined ? (index + step + 4) % 4 : event.key === 'Home' ? 0 : event.key === 'End' ? 3 : null;
                if (to === null) return;
                event.preventDefault();
                props.onTap(to);
                document.getElementById(tabId(to))?.focus();
              }}
            >
              {selected && <span className="kv-tab-marker" />}
              <span className="kv-tab-icon">
                <Glyph icon={icons[index]} />
                {withBadge && (
                  <span className="kv-tab-badge" data-testid="unread-badge" aria-hidden="true">
                    {badge}
                  </span>
                )}
              </span>
              <span className="kv-tab-label">{label}</span>
              {/* The badge's number is part of the tab's name, "Messages (3)", after the label it shows. */}
              {withBadge && <span className="kv-visually-hidden">{` (${badge})`}</span>}
            </button>
          );
        })}
      </div>
    </nav>
  );
}

export { tabId as sectionTabId };
