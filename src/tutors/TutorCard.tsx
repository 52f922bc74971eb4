// One directory entry. Memoised on the tutor record, so filtering re-renders only entries that come into view.
import { star } from 'ionicons/icons';
import { memo } from 'react';
import { formatEuros, formatRating } from '../core/format';
import { Avatar, firstLetter, glyphStyle } from '../core/ui';
import { useStrings } from '../l10n/context';
import { withIsolated } from './isolate';
import type { Tutor } from './tutor';

/**
 * The rating's star, a glyph whose icon is set once on the list rather than on each card coming into view: it
 * inherits from there.
 */
export const starMask = glyphStyle(star);

export const TutorCard = memo(function TutorCard(props: { tutor: Tutor; onOpen(tutor: Tutor): void }) {
  const { tutor } = props;
  const t = useStrings();
  return (
    <button type="button" className="kv-card kv-tutor-card" onClick={() => props.onOpen(tutor)}>
      <Avatar url={tutor.avatarUrl} name={tutor.displayName} fallback={firstLetter(tutor.displayName)} size={52} />
      <span className="kv-tutor-card__text">
        <span className="kv-tutor-card__top">
          <bdi className="kv-tutor-card__name">{tutor.displayName}</bdi>
          <span className="kv-tutor-card__rating">
            <span className="kv-glyph kv-tutor-card__star" aria-hidden="true" />
            {formatRating(tutor.ratingAvg)}
          </span>
        </span>
        <span className="kv-tutor-card__meta">
          <bdi>{tutor.languageName}</bdi> · <bdi>{t.lessons(tutor.lessonsCount)}</bdi>
        </span>
        {tutor.headline !== '' && (
          <span className="kv-tutor-card__headline" dir="auto">
            {tutor.headline}
          </span>
        )}
        <span className="kv-tutor-card__price">{withIsolated(t.perLesson, formatEuros(tutor.priceCents))}</span>
      </span>
    </button>
  );
});
