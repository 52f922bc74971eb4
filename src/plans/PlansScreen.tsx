// The student's running plans, each with a way to end it through the website. One cancellation at a time.
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { repeatOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { backend } from '../core/backend';
import { settings } from '../core/config';
import { formatEuros } from '../core/format';
import type { QueryClient } from '@tanstack/react-query';
import { changed, serverKeys, useServerList, useServerState, warmList } from '../core/serverState';
import { OfflineNotice, PullToRefresh, useBriefMessage, useConfirm, useRaisedHeader } from '../core/ui';
import { useMounted } from '../core/useMounted';
import { useStrings } from '../l10n/context';
import type { Plan } from './plan';
import { PlanCard } from './PlanCard';
import { PlansRepository } from './repository';
import './plans.css';

/**
 * Made once, so useServerList receives the same array on every render; a literal in the call would
 * be a new one each time.
 */
const NO_PLANS: Plan[] = [];

/**
 * Shared by warmPlans and the screen, which pass it under the same key, so both loads are made the
 * same way.
 */
const loadPlans = () => new PlansRepository(backend(), settings.websiteBaseUrl).loadPlans();

/** Starts loading the plans before the screen is drawn; the screen takes that load as its first. */
export const warmPlans = (server: QueryClient) => warmList(server, serverKeys.plans, loadPlans);

export function PlansScreen() {
  const s = useStrings();
  const mounted = useMounted();
  const confirm = useConfirm();
  const say = useBriefMessage();
  const raised = useRaisedHeader();
  const repository = useMemo(() => new PlansRepository(backend(), settings.websiteBaseUrl), []);

  const server = useServerState();
  const { value: plans, loading, failed, offline, load } = useServerList<Plan[]>(serverKeys.plans, loadPlans, NO_PLANS);
  // Holds an id rather than a flag: the matching card shows the spinner, while any non-null value
  // takes onCancel away from all the cards.
  const [cancellingId, setCancellingId] = useState<string | null>(null);

  // Asks first, then marks the plan, cancels it, reports the refund and refreshes the plans and
  // the wallet. The dialog and the request can outlast the screen, so mounted is checked again
  // after each of them.
  const cancel = async (plan: Plan) => {
    const answer = await confirm({
      header: s.cancelPlanWith(plan.tutorName),
      message: s.lessonsLeftRefunded,
      keepLabel: s.keepIt,
      confirmLabel: s.cancelPlan,
    });
    // Anything but an explicit true keeps the plan, so a dialog closed without a choice cancels
    // nothing.
    if (answer !== true || !mounted()) return;
    setCancellingId(plan.id);
    try {
      const refund = await repository.cancelPlan(plan.id);
      if (!mounted()) return;
      // The refund is in cents: 0 gives the plain message, 2500 the one that names the amount.
      say(refund < 1 ? s.planCancelled : s.planCancelledRefund(formatEuros(refund)));
      // The refund lands in the wallet, which My lessons shows.
      await changed(server, serverKeys.plans, serverKeys.wallet);
    } catch {
      if (mounted()) say(s.genericError);
    } finally {
      // Runs after success, failure and the early return alike. As changed is awaited first, the
      // buttons stay disabled until it has settled.
      if (mounted()) setCancellingId(null);
    }
  };

  let body;
  // Loading comes first, then any plans there are, even if the last load failed. The failure text
  // therefore appears only when there is nothing to list.
  if (loading) {
    body = (
      <div className="kv-centred" role="status">
        <IonSpinner aria-label={s.subscriptions} />
      </div>
    );
  } else if (plans.length > 0) {
    body = (
      <div className="kv-plans__list">
        {plans.map((plan) => (
          <PlanCard
            key={plan.id}
            plan={plan}
            cancelling={plan.id === cancellingId}
            onCancel={cancellingId === null ? () => void cancel(plan) : undefined}
          />
        ))}
      </div>
    );
  } else {
    body = (
      <div className="kv-centred kv-plans__empty">
        <IonIcon icon={repeatOutline} aria-hidden="true" />
        <p>{failed ? s.couldNotLoadSchedule : s.noPlansYet}</p>
      </div>
    );
  }

  return (
    <>
      <IonHeader className={raised.headerClass}>
        <IonToolbar>
          <IonTitle>{s.subscriptions}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent {...raised.contentProps} className="kv-plans">
        <PullToRefresh onRefresh={load} />
        {offline && <OfflineNotice />}
        {body}
      </IonContent>
    </>
  );
}
