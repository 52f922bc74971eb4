// The three-part theme control: exactly one part is selected, the current theme mode.
import { IonIcon } from '@ionic/react';
import { contrastOutline, moonOutline, sunnyOutline } from 'ionicons/icons';
import type { ThemeModeSetting } from '../core/preferences';
import { onRadioGroupKeyDown, radioTabIndex } from '../core/ui';
import type { Strings } from '../l10n';

/**
 * The order here is both the drawing order and the meaning of the key handler's index: index 2 is
 * 'dark'. Each mode is also used as a key into the strings, so a new part needs a string of the
 * same name.
 */
const parts: readonly { mode: ThemeModeSetting; icon: string }[] = [
  { mode: 'system', icon: contrastOutline },
  { mode: 'light', icon: sunnyOutline },
  { mode: 'dark', icon: moonOutline },
];

/**
 * Holds no state of its own: a click or a key press only reports the mode through onChange, and
 * the selection moves when the caller passes a new value.
 */
export function ThemeSegments(props: { strings: Strings; value: ThemeModeSetting; onChange: (mode: ThemeModeSetting) => void }) {
  const { strings, value, onChange } = props;
  return (
    <div
      className="kv-segments"
      role="radiogroup"
      aria-label={strings.appearance}
      onKeyDown={(event) => onRadioGroupKeyDown(event, (index) => onChange(parts[index].mode))}
    >
      {parts.map(({ mode, icon }, index) => (
        <button
          key={mode}
          type="button"
          role="radio"
          aria-checked={mode === value}
          tabIndex={radioTabIndex(mode === value, index, true)}
          className="kv-segments__part"
          onClick={() => onChange(mode)}
        >
          <IonIcon icon={icon} aria-hidden="true" />
          <span>{strings[mode]}</span>
        </button>
      ))}
    </div>
  );
}
