// Booking a lesson with one tutor: the lengths with their prices, the free start times of the next four weeks
// by day in the device's time, and the flow from the booking button to "Lesson booked".
import { DatabaseRefusal } from '../../contracts/refusals';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { calendarClearOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { backend } from '../core/backend';
import { addLessonToCalendar } from '../core/calendarEvent';
import { askForReminders } from '../core/reminders';
import { settings } from '../core/config';
import { formatEuros } from '../core/format';
import { useNav } from '../core/navigation';
import { openExternal } from '../core/platform/openExternal';
import { syncProfileTimeZone } from '../core/profileTimeZone';
import { deviceTimeZone } from '../core/time';
import { PullToRefresh, SlotChips, useBriefMessage, useConfirm } from '../core/ui';
import { changed, serverKeys, useServerList, useServerState } from '../core/serverState';
import { useMounted } from '../core/useMounted';
import { isRtl } from '../l10n';
import { useLocale, useStrings } from '../l10n/context';
import { bookingRefusal, bookingTimeLabel, fundsCheckPasses } from './booking';
import { isolatedText, withClippedValue, withIsolated } from './isolate';
import { TutorRepository } from './repository';
import { generateSlots, shownDay, slotsByDay, type LessonMinutes } from '../core/slots';
import { BUSY_SPAN_MS, NO_TUTOR_TIMES, type TutorTimes } from '../core/tutorTimes';
import { lessonPriceCents, type Tutor } from './tutor';
import './tutors.css';

interface Loaded extends TutorTimes {
  trialAvailable: boolean;
  balanceCents: number;
}

async function loadTimes(repository: TutorRepository, slug: string): Promise<TutorTimes> {
  const now = Date.now();
  const [availability, busy] = await Promise.all([
    repository.loadAvailability(slug),
    repository.loadBusyIntervals(slug, now, now + BUSY_SPAN_MS),
  ]);
  return { windows: availability.windows, tutorTimeZone: availability.timeZone, busy };
}

/** What the confirmation sheet shows; it answers through `answer`. */
interface Confirmation {
  start: number;
  answer(book: boolean): void;
}

export function BookingScreen(props: { tutor: Tutor }) {
  const { tutor } = props;
  const t = useStrings();
  const locale = useLocale();
  const nav = useNav();
  const mounted = useMounted();
  const footer = useRef<HTMLDivElement>(null);
  // Messages sit above the booking button while the screen stays; "Lesson booked" outlives it.
  const briefAboveButton = useBriefMessage(footer);
  const brief = useBriefMessage();
  const confirmTopUp = useConfirm();
  const [repository] = useState(() => new TutorRepository(backend()));
  const server = useServerState();
  // The tutor's times, the trial and the balance are lists other screens' actions change (a cancelled lesson
  // frees a time, refunds and may give the trial back), so they are kept where those actions reach them.
  const times = useServerList(serverKeys.tutorTimes(tutor.slug), () => loadTimes(repository, tutor.slug), NO_TUTOR_TIMES);
  const trial = useServerList(serverKeys.trial, () => repository.isTrialAvailable(), false);
  const wallet = useServerList(serverKeys.wallet, () => repository.walletBalanceCents(), 0);
  const lists = [times, trial, wallet];
  const [booking, setBooking] = useState(false);
  // Once booked the screen is on its way out: the reloads its own booking set off do not replace it.
  const loading = !booking && lists.some((l) => l.loading);
  const failed = !booking && !loading && lists.some((l) => l.failed);
  const data: Loaded = { ...times.value, trialAvailable: trial.value, balanceCents: wallet.value };
  const { load: loadTimesAgain } = times;
  const { load: loadTrial } = trial;
  const { load: loadWallet } = wallet;
  const load = useCallback(async () => {
    await Promise.all([loadTimesAgain(), loadTrial(), loadWallet()]);
  }, [loadTimesAgain, loadTrial, loadWallet]);
  const [lessonMinutes, setLessonMinutes] = useState<LessonMinutes>(50);
  const [selectedDay, setSelectedDay] = useState<string | null>(null);
  const [selectedSlot, setSelectedSlot] = useState<number | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  // `booking` disables the button at the next render; a second tap can land before it.
  const busy = useRef(false);

  // Recomputed on every render, so a start that has passed is gone at the next one.
  const slots = generateSlots({
    windows: data.windows,
    timeZone: data.tutorTimeZone,
    busy: data.busy,
    lessonMinutes,
    now: Date.now(),
  });
  const days = slotsByDay(slots, deviceTimeZone());
  const day = shownDay(days, selectedDay);
  const price = lessonPriceCents(tutor, lessonMinutes);
  const priceOf = (minutes: LessonMinutes) => formatEuros(lessonPriceCents(tutor, minutes));

  // The app does not wait for the browser, nor reload the balance: the student comes back and books again.
  const topUp = (priceCents: number) =>
    void confirmTopUp({
      header: t.topUpYourWallet,
      message: isolatedText(t.lessonCostsAddFunds, formatEuros(priceCents), isRtl(locale)),
      keepLabel: t.keepIt,
      confirmLabel: t.topUp,
      onConfirm: () => void openExternal(`${settings.websiteBaseUrl}/checkout`),
    });

  const book = async (start: number) => {
    if (!fundsCheckPasses(data.trialAvailable, data.balanceCents, price)) return topUp(price);
    busy.current = true;
    setBooking(true);
    try {
      const booked = await repository.bookLesson(lessonMinutes, tutor.languageCode, tutor.slug, start);
      // The new lesson, the price taken from the wallet, the trial used and the time taken show wherever they
      // are listed, without a pull; this screen is closing and loads nothing more.
      void changed(server, serverKeys.lessons, serverKeys.wallet, serverKeys.trial, serverKeys.tutorTimes(tutor.slug));
      await syncProfileTimeZone(backend(), deviceTimeZone);
      if (!mounted()) return;
      const title = `${tutor.languageName} with ${tutor.displayName}`;
      brief(
        t.lessonBooked,
        booked ? { text: t.addToCalendar, run: () => void addLessonToCalendar({ ...booked, title }) } : undefined,
      );
      // A booked lesson is the moment a reminder is worth asking for.
      void askForReminders();
      // `booking` stays set: the screen is on its way out.
      nav.pop(true);
    } catch (error) {
      busy.current = false;
      if (!mounted()) return;
      setBooking(false);
      const refusal = bookingRefusal(error);
      if (refusal === DatabaseRefusal.needsFunds) {
        // The balance the check passed on was out of date: the refusal brings the current one.
        void changed(server, serverKeys.wallet);
        return topUp(price);
      }
      if (refusal === DatabaseRefusal.slotTaken) {
        briefAboveButton(t.slotTaken);
        void load();
        return;
      }
      briefAboveButton(t.genericError);
    }
  };

  const startBooking = async () => {
    if (selectedSlot === null || busy.current || confirmation) return;
    const start = selectedSlot;
    if (!fundsCheckPasses(data.trialAvailable, data.balanceCents, price)) return topUp(price);
    const yes = await new Promise<boolean>((answer) => setConfirmation({ start, answer }));
    if (!mounted()) return;
    setConfirmation(null);
    if (yes) await book(start);
  };

  const chooseLength = (minutes: LessonMinutes) => {
    setLessonMinutes(minutes);
    setSelectedSlot(null);
  };

  return (
    <IonPage className="kv-booking">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>{withClippedValue(t.bookWith, tutor.displayName)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={failed}>
        {failed && <PullToRefresh onRefresh={load} />}
        {loading ? (
          <div className="kv-centred">
            <IonSpinner aria-label={t.bookWith(tutor.displayName)} />
          </div>
        ) : failed ? (
          <div className="kv-centred kv-empty">
            <IonIcon icon={calendarClearOutline} aria-hidden="true" />
            <p>{t.couldNotLoadSchedule}</p>
          </div>
        ) : (
          <div className="kv-booking__column">
            {data.trialAvailable && <div className="kv-booking__trial">{t.firstLessonFree}</div>}
            <div className="kv-booking__length">
              <span className="kv-booking__label" id="kv-length-label">
                {t.lessonLength}
              </span>
              <IonSegment
                value={String(lessonMinutes)}
                onIonChange={(e) => chooseLength(e.detail.value === '25' ? 25 : 50)}
                aria-labelledby="kv-length-label"
              >
                {([25, 50] as const).map((minutes) => (
                  <IonSegmentButton key={minutes} value={String(minutes)}>
                    <span>
                      <bdi>{`${minutes} min`}</bdi> · <bdi>{priceOf(minutes)}</bdi>
                    </span>
                  </IonSegmentButton>
                ))}
              </IonSegment>
            </div>
            {day ? (
              <>
                <SlotChips
                  days={days}
                  day={day}
                  selectedSlot={selectedSlot}
                  locale={locale}
                  daysLabel={t.date}
                  timesLabel={t.time}
                  onDay={(date) => {
                    setSelectedDay(date);
                    setSelectedSlot(null);
                  }}
                  onSlot={setSelectedSlot}
                />
                <div className="kv-booking__footer" ref={footer}>
                  <IonButton
                    expand="block"
                    disabled={selectedSlot === null || booking}
                    onClick={() => void startBooking()}
                    data-testid="booking-button"
                  >
                    {booking ? (
                      <IonSpinner name="circular" className="kv-button-spinner" aria-label={t.bookLesson} />
                    ) : data.trialAvailable ? (
                      t.bookFreeTrial
                    ) : (
                      // One flex item, so the space before the amount stays.
                      <span>{withIsolated(t.bookFor, formatEuros(price))}</span>
                    )}
                  </IonButton>
                </div>
              </>
            ) : (
              <div className="kv-centred kv-empty">
                <p>{t.noOpenTimes}</p>
              </div>
            )}
          </div>
        )}
        <IonModal
          className="kv-sheet"
          isOpen={confirmation !== null}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          onDidDismiss={() => confirmation?.answer(false)}
          aria-label={t.confirmYourLesson}
        >
          {confirmation && (
            <div className="kv-sheet__body kv-confirm" data-testid="confirm-sheet">
              <h2 className="kv-sheet__title">{t.confirmYourLesson}</h2>
              <div className="kv-confirm__row">
                <span>{tutor.displayName}</span>
                <strong>
                  <bdi>{tutor.languageName}</bdi> · <bdi>{`${lessonMinutes} min`}</bdi>
                </strong>
              </div>
              <div className="kv-confirm__row">
                <span>{bookingTimeLabel(confirmation.start, locale)}</span>
                <strong>{data.trialAvailable ? t.freeTrial : formatEuros(price)}</strong>
              </div>
              {!data.trialAvailable && (
                <p className="kv-confirm__left">{withIsolated(t.leftInWalletAfterLesson, formatEuros(data.balanceCents - price))}</p>
              )}
              <IonButton expand="block" onClick={() => confirmation.answer(true)}>
                {t.bookLesson}
              </IonButton>
            </div>
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
