// My lessons: a card its host puts on top (the wallet), then the lessons to come, a live one included, and those
// already over. Cards offer Join, Reschedule and Cancel lesson as the clock allows; the list redraws itself when
// that changes, without a reload.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import { startTransition, useEffect, useMemo, useState, type ReactNode } from 'react';
import { backend } from '../core/backend';
import { addLessonToCalendar } from '../core/calendarEvent';
import { formatEuros } from '../core/format';
import { useFeatureLinks } from '../core/links';
import { lazyScreen, pushLazy } from '../core/lazyScreen';
import { useNav } from '../core/navigation';
import { NoticeBanner, OfflineNotice, PullToRefresh, SectionHeader, useBriefMessage, useConfirm, useRaisedHeader } from '../core/ui';
import { useMounted } from '../core/useMounted';
import { changed, combinedLoad, isOffline, serverKeys, useServerList, useServerState } from '../core/serverState';
import type { QueryKey } from '@tanstack/react-query';
import { useStrings } from '../l10n/context';
import { LessonCard } from './LessonCard';
import { listLessons } from './lessonList';
import { lessonTitle, type Lesson } from './lesson';
import { outcomeMessage } from './outcome';
import { LessonRepository } from './repository';
import { lessonActions, lessonSections, NO_ACTIONS } from './schedule';
import { LessonReminders } from './LessonReminders';
import { useRedrawClock } from './useRedrawClock';
import './lessons.css';

const moveScreen = lazyScreen('move', () => import('./MoveLessonScreen'), (m) => m.MoveLessonScreen);

export interface LessonListTopCard<T> {
  /** The list its value is kept under, so that other screens' actions reach it. */
  key: QueryKey;
  initial: T;
  load(): Promise<T>;
  render(value: T): ReactNode;
}

export interface LessonListScreenProps<T> {
  onOpenSettings(): void;
  topCard: LessonListTopCard<T>;
}

const NO_LESSONS: Lesson[] = [];

/** As many cards as a phone's screen shows below the top card. */
const FIRST_CARDS = 3;

/** False in the list's first drawing, true just after: the cards below the screen come in a render that yields to taps. */
function useAllCards(): boolean {
  const [all, setAll] = useState(false);
  useEffect(() => startTransition(() => setAll(true)), []);
  return all;
}

export function LessonListScreen<T>({ onOpenSettings, topCard }: LessonListScreenProps<T>) {
  const s = useStrings();
  const nav = useNav();
  const links = useFeatureLinks();
  const mounted = useMounted();
  const confirm = useConfirm();
  const say = useBriefMessage();
  const raised = useRaisedHeader();
  const repository = useMemo(() => new LessonRepository(backend()), []);

  const [busy, setBusy] = useState(false);
  const server = useServerState();
  // The top card's value loads with the lessons, so a pull or a cancellation refreshes both.
  const lessons = useServerList(serverKeys.lessons, listLessons, NO_LESSONS);
  const top = useServerList(topCard.key, () => topCard.load(), topCard.initial);
  const { loading, failed, offline, load } = combinedLoad(lessons, top);
  const items = lessons.value;
  const topValue = top.value;
  const now = useRedrawClock(items);
  const allCards = useAllCards();

  const cancel = async (lesson: Lesson) => {
    const answer = await confirm({
      header: s.cancelThisLesson,
      message: lesson.isTrial
        ? s.trialWillBeCancelled(lesson.tutorName)
        : s.lessonWillBeCancelled(lesson.tutorName, formatEuros(lesson.priceCents)),
      keepLabel: s.keepIt,
      confirmLabel: s.cancelLesson,
    });
    if (answer !== true || !mounted()) return;
    setBusy(true);
    try {
      await repository.cancelLesson(lesson.id);
      if (mounted()) say(s.lessonCancelled);
    } catch (failure) {
      if (mounted()) say(outcomeMessage(failure));
    } finally {
      // Even a refusal may mean the lesson changed meanwhile. The refund reaches the wallet, the freed time and
      // a cancelled trial every booking screen.
      await changed(server, serverKeys.lessons, topCard.key, serverKeys.wallet, serverKeys.trial, serverKeys.tutorTimes());
      if (mounted()) setBusy(false);
    }
  };

  const move = async (lesson: Lesson) => {
    setBusy(true);
    try {
      await moveScreen.load().catch(() => undefined); // a chunk that fails opens the screen's "Could not load"
      if (!mounted()) return;
      setBusy(false);
      const moved = await pushLazy(nav, moveScreen, { lesson, repository });
      if (moved === true) await changed(server, serverKeys.lessons, topCard.key, serverKeys.tutorTimes());
    } catch (failure) {
      // The screen's code could not be fetched (offline, or a new version was deployed meanwhile).
      if (mounted()) say(outcomeMessage(failure));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const join = (lesson: Lesson) => {
    // A live lesson needs the connection: offline the room could only fail, after its permission prompts.
    if (isOffline()) {
      say(s.offlineCannotJoin);
      return;
    }
    // The list neither waits for the room nor reloads when it closes.
    void links.openLessonRoom(nav, {
      lessonId: lesson.id,
      roomName: lesson.roomName,
      tutorName: lesson.tutorName,
      languageName: lesson.languageName,
      tutorAvatarUrl: lesson.tutorAvatarUrl,
    });
  };

  const addToCalendar = async (lesson: Lesson) => {
    const title = lessonTitle(lesson);
    const confirmed = lesson.status === 'confirmed';
    const saved = await addLessonToCalendar({ id: lesson.id, title, start: lesson.scheduledStart, end: lesson.scheduledEnd, confirmed });
    if (!saved && mounted()) say(s.genericError);
  };

  const sections = lessonSections(items, now);
  // The first drawing stops at a screenful of cards: on a slow phone each card below it would hold back the first.
  const room = allCards ? Infinity : FIRST_CARDS;
  const upcoming = sections.upcoming.slice(0, room);
  const past = sections.past.slice(0, room - upcoming.length);
  // The past lessons' heading comes once the lessons to come are all drawn, above it, and with a card or its "none".
  const pastDrawn = upcoming.length === sections.upcoming.length && (past.length > 0 || sections.past.length === 0);

  return (
    <>
      <IonHeader className={raised.headerClass}>
        <IonToolbar>
          <IonTitle>{s.myLessons}</IonTitle>
          <IonButtons slot="end">
            <IonButton fill="clear" onClick={onOpenSettings}>
              <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
              {s.settings}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent {...raised.contentProps} className="kv-lessons">
        <PullToRefresh onRefresh={load} />
        {offline && <OfflineNotice />}
        {loading ? (
          <div className="kv-centred" role="status">
            <IonSpinner aria-label={s.myLessons} />
          </div>
        ) : (
          <div className="kv-lessons__list">
            {topCard.render(topValue)}
            {failed && <NoticeBanner tone="danger" message={s.couldNotLoadSchedule} />}
            <section className="kv-lessons__section" aria-label={s.upcoming}>
              <SectionHeader label={s.upcoming} />
              {upcoming.length === 0 && <p className="kv-lessons__empty">{s.noUpcomingLessonsYet}</p>}
              <LessonReminders lessons={items} loaded={!loading && !failed} offer={upcoming.length > 0} />
              {upcoming.map((lesson) => (
                <LessonCard
                  key={lesson.id}
                  lesson={lesson}
                  now={now}
                  actions={lessonActions(lesson, now)}
                  disabled={busy}
                  onJoin={() => join(lesson)}
                  onCheckDevices={() => void links.openDeviceCheck(nav)}
                  onMove={() => void move(lesson)}
                  onCancel={() => void cancel(lesson)}
                  onAddToCalendar={() => void addToCalendar(lesson)}
                />
              ))}
            </section>
            {pastDrawn && (
              <section className="kv-lessons__section" aria-label={s.past}>
                <SectionHeader label={s.past} />
                {past.length === 0 && <p className="kv-lessons__empty">{s.noPastLessonsYet}</p>}
                {past.map((lesson) => (
                  <LessonCard key={lesson.id} lesson={lesson} now={now} actions={NO_ACTIONS} />
                ))}
              </section>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}
