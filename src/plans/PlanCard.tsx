/*
 * Draws one plan purely from its props and keeps no state of its own. The parent steers the cancel
 * button: without onCancel it is disabled, and while cancelling is true a spinner replaces its
 * text, so the name then comes from aria-label.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { formatEuros, formatPattern } from '../core/format';
import { Avatar, DotLine, firstLetter, StatusPill } from '../core/ui';
import { useLocale, useStrings } from '../l10n/context';
import type { Plan } from './plan';

export interface PlanCardProps {
  plan: Plan;
  /** This plan's cancellation is under way. */
  cancelling: boolean;
  /** The cancel button's action; none while any plan of the screen is being cancelled. */
  onCancel: (() => void) | undefined;
}

/**
 * The two cancel props are independent. While plan A is being cancelled, A's card gets cancelling
 * true, but B's card also loses onCancel: its button is disabled and still shows its text.
 */
export function PlanCard({ plan, cancelling, onCancel }: PlanCardProps) {
  const s = useStrings();
  const locale = useLocale();
  // Only the exact text "past_due" gives the payment issue pill; any other status is shown as
  // active.
  const pastDue = plan.status === 'past_due';
  return (
    <article className="kv-card kv-plan" aria-label={plan.tutorName} aria-busy={cancelling}>
      <div className="kv-plan__head">
        <Avatar url={plan.tutorAvatarUrl} name={plan.tutorName} fallback={firstLetter(plan.tutorName)} size={44} />
        <div className="kv-plan__who">
          <h3 className="kv-plan__name">{plan.tutorName}</h3>
          <DotLine className="kv-plan__terms" parts={[plan.languageName, s.lessonsAWeek(plan.lessonsPerWeek), `${plan.durationMin} min`]} />
        </div>
        <StatusPill label={pastDue ? s.paymentIssue : s.active} danger={pastDue} />
      </div>
      <div className="kv-plan__foot">
        <div className="kv-plan__money">
          <div className="kv-plan__price">{s.perLesson(formatEuros(plan.perLessonPriceCents))}</div>
          <div className="kv-plan__renews">{s.renews(formatPattern(plan.currentPeriodEnd, 'd MMM', locale))}</div>
        </div>
        <IonButton
          className="kv-plan__cancel"
          fill="clear"
          size="small"
          disabled={onCancel === undefined}
          onClick={onCancel}
          aria-label={cancelling ? s.cancelPlan : undefined}
        >
          {cancelling ? <IonSpinner name="crescent" className="kv-plan__spinner" /> : s.cancelPlan}
        </IonButton>
      </div>
    </article>
  );
}
