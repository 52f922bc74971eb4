// A tutor's free starts as the booking screen shows them: a strip of days, the shown day's starts below it.
import type { LocaleCode } from '../../l10n';
import { formatPattern } from '../format';
import type { SlotDay } from '../slots';
import './ui.css';

export interface SlotChipsProps {
  days: readonly SlotDay[];
  /** The day whose starts are shown; one of `days`. */
  day: SlotDay;
  selectedSlot: number | null;
  locale: LocaleCode;
  /** The names of the two groups ("Date", "Time"). */
  daysLabel: string;
  timesLabel: string;
  onDay(date: string): void;
  onSlot(start: number): void;
}

export function SlotChips({ days, day, selectedSlot, locale, daysLabel, timesLabel, onDay, onSlot }: SlotChipsProps) {
  return (
    <>
      <div className="kv-days" role="group" aria-label={daysLabel}>
        {days.map((d) => (
          <button key={d.date} type="button" className="kv-day" aria-pressed={d.date === day.date} onClick={() => onDay(d.date)}>
            <span className="kv-day__weekday">{formatPattern(d.slots[0], 'EEE', locale)}</span>
            <span className="kv-day__date">{Number(d.date.slice(8, 10))}</span>
          </button>
        ))}
      </div>
      <div className="kv-times" role="group" aria-label={timesLabel}>
        {day.slots.map((s, i) => (
          <button
            // Overlapping windows can offer one start twice.
            key={`${s}-${i}`}
            type="button"
            className="kv-chip kv-time"
            aria-pressed={s === selectedSlot}
            onClick={() => onSlot(s)}
            data-start={new Date(s).toISOString()}
          >
            {formatPattern(s, 'HH:mm', locale)}
          </button>
        ))}
      </div>
    </>
  );
}
