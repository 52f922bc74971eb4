// The directory's filters in a bottom sheet. It holds no state: every change goes straight to the directory,
// so closing the sheet in any way keeps what was chosen.
import { IonButton, IonModal, IonRange, type RangeCustomEvent } from '@ionic/react';
import { memo } from 'react';
import { priceRangeBounds } from '../core/format';
import { SectionHeader } from '../core/ui';
import { useStrings } from '../l10n/context';
import { PRICE_CEILING, PRICE_FLOOR, type DirectoryFilters } from './tutor';

/** What the sheet chooses: every filter but the search text. */
export type SheetChoices = Omit<DirectoryFilters, 'searchText'>;

export interface TutorFilterSheetProps {
  isOpen: boolean;
  filters: SheetChoices;
  languages: readonly { code: string; name: string }[];
  onChange(change: Partial<SheetChoices>): void;
  onClose(): void;
}

function Chip(props: { label: string; selected: boolean; onSelect(): void }) {
  return (
    <button type="button" className="kv-chip" aria-pressed={props.selected} onClick={props.onSelect}>
      {props.label}
    </button>
  );
}

export const TutorFilterSheet = memo(function TutorFilterSheet(props: TutorFilterSheetProps) {
  const t = useStrings();
  const { filters, onChange } = props;
  const [lowerPrice, upperPrice] = priceRangeBounds(filters.minPrice, filters.maxPrice);
  const onRange = (event: RangeCustomEvent) => {
    const value = event.detail.value;
    if (typeof value === 'object') onChange({ minPrice: value.lower, maxPrice: value.upper });
  };
  return (
    <IonModal
      className="kv-sheet"
      isOpen={props.isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={props.onClose}
      aria-label={t.filters}
    >
      <div className="kv-sheet__body kv-filters" data-testid="filter-sheet">
        <div className="kv-filters__header">
          <h2 className="kv-filters__title">{t.filters}</h2>
          <IonButton fill="clear" onClick={() => onChange({ languageFilter: null, minPrice: PRICE_FLOOR, maxPrice: PRICE_CEILING })}>
            {t.clearAll}
          </IonButton>
        </div>

        <SectionHeader label={t.language} />
        <div className="kv-chips" role="group" aria-label={t.language}>
          <Chip label={t.any} selected={filters.languageFilter === null} onSelect={() => onChange({ languageFilter: null })} />
          {props.languages.map((l) => (
            <Chip key={l.code} label={l.name} selected={filters.languageFilter === l.code} onSelect={() => onChange({ languageFilter: l.code })} />
          ))}
        </div>

        <div className="kv-filters__price">
          <SectionHeader label={t.pricePerLesson} />
          {/* The figures follow the slider, which mirrors in right-to-left languages: the lower one stands on
              the side of the lower knob. Each figure keeps its own direction. */}
          <span className="kv-filters__range" data-testid="price-range">
            <bdi dir="ltr">{lowerPrice}</bdi> - <bdi dir="ltr">{upperPrice}</bdi>
          </span>
        </div>
        <IonRange
          className="kv-filters__slider"
          aria-label={t.pricePerLesson}
          dualKnobs
          min={PRICE_FLOOR}
          max={PRICE_CEILING}
          step={1}
          snaps={false}
          value={{ lower: filters.minPrice, upper: filters.maxPrice }}
          onIonInput={onRange}
        />

        <IonButton expand="block" onClick={props.onClose}>
          {t.done}
        </IonButton>
      </div>
    </IonModal>
  );
});
