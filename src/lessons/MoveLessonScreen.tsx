// Moving one lesson to another date and time. The backend decides whether the new start is allowed; a refusal
// leaves the screen open with what was picked, so the student can pick again.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { DatabaseRefusal } from '../../contracts/refusals';
import { formatPattern, lessonMinutes } from '../core/format';
import { useNav } from '../core/navigation';
import { changed, serverKeys, useServerList, useServerState } from '../core/serverState';
import { busyWithout, generateSlots, shownDay, slotsByDay } from '../core/slots';
import { temporal, deviceTimeZone } from '../core/time';
import { NO_TUTOR_TIMES } from '../core/tutorTimes';
import { SlotChips, useBriefMessage } from '../core/ui';
import { useMounted } from '../core/useMounted';
import { useLocale, useStrings } from '../l10n/context';
import { lessonTitle, type Lesson } from './lesson';
import { datePickerBounds, isoDate, parsePickedDate, parsePickedTime, timePickerValue, withDate, withTime } from './move';
import { outcomeMessage, outcomeWord } from './outcome';
import { PickerModal } from './PickerModal';
import type { LessonRepository } from './repository';
import './lessons.css';

/**
 * The lesson list passes both props when it opens this screen: the lesson as its card showed it,
 * and the repository it also cancels lessons with.
 */
export interface MoveLessonScreenProps {
  lesson: Lesson;
  repository: LessonRepository;
}

/**
 * The two pickers and the free-time chips all write to one draft, `newStart`, and nothing reaches
 * the backend until `save` sends it. The screen closes with `true` after a successful move. The
 * lesson list awaits that value and reloads the lessons and its top card only when it gets it.
 */
export function MoveLessonScreen({ lesson, repository }: MoveLessonScreenProps) {
  const s = useStrings();
  const locale = useLocale();
  const nav = useNav();
  const mounted = useMounted();
  const footer = useRef<HTMLIonFooterElement>(null);
  const say = useBriefMessage(footer);
  // Begins at the lesson's current start, so picking only a date or only a time changes just what
  // was picked from there. A refused save doesn't touch it.
  const [newStart, setNewStart] = useState(lesson.scheduledStart);
  const [saving, setSaving] = useState(false);
  // Null means the picker is closed. While it is open, this value also tells `picked` how to read
  // what comes back.
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  // What the picker shows stays as it was while it closes: switching it to a date under a picked time made the
  // calendar read "14:30" as a date.
  const [shown, setShown] = useState<'date' | 'time'>('date');
  // Renewed by each opening of a picker, so the date bounds are worked out from that moment and
  // don't shift with every redraw in between.
  const [openedAt, setOpenedAt] = useState(() => new Date());
  const zone = deviceTimeZone();
  const server = useServerState();
  // The tutor's free times, as the booking screen offers them, beside the pickers that allow any time.
  const times = useServerList(serverKeys.tutorTimesById(lesson.tutorId), () => repository.loadTutorTimes(lesson.tutorId), NO_TUTOR_TIMES);
  // Taken from the lesson itself, since a move keeps its length: one from 14:00 to 14:50 gives 50,
  // and slots are generated for 50 minutes.
  const length = lessonMinutes(lesson.scheduledStart, lesson.scheduledEnd);
  // The lesson's own time is free for it: moving within it, or back to it, is allowed.
  const slots = generateSlots({
    windows: times.value.windows,
    timeZone: times.value.tutorTimeZone,
    busy: busyWithout(times.value.busy, lesson.scheduledStart.getTime(), lesson.scheduledEnd.getTime()),
    lessonMinutes: length,
    now: Date.now(),
  });
  // Slots come from windows in the tutor's time zone but are grouped by the device's. A slot at
  // 23:30 for the tutor belongs to the next day for a student one hour ahead.
  const days = slotsByDay(slots, zone);
  // Only the day asked for, at first the lesson's own. The chips use `day` below, derived again on
  // each render, because the free days can change whenever the times load.
  const [selectedDay, setSelectedDay] = useState(() => isoDate(lesson.scheduledStart, zone));
  const day = shownDay(days, selectedDay);

  const bounds = datePickerBounds(newStart, openedAt, zone);

  // The three updates land in one render, so the picker opens with its kind and bounds already
  // matching. Closing resets only `picker`.
  const openPicker = (which: 'date' | 'time') => {
    setOpenedAt(new Date());
    setShown(which);
    setPicker(which);
  };

  // The value is parsed by `picker`, so it has to arrive before `onClosed` sets that to null. A
  // value that doesn't parse is dropped and the draft stays. The updater form builds on the latest
  // draft, so a date and then a time picked add up.
  const picked = (value: string) => {
    if (picker === 'date') {
      const date = parsePickedDate(value);
      if (date) {
        setNewStart((start) => withDate(start, date, zone));
        // Brings the chips along to the picked date, as an ISO day string. A picked time needs no
        // such step.
        setSelectedDay(temporal().PlainDate.from(date).toString());
      }
    } else {
      const time = parsePickedTime(value);
      if (time) setNewStart((start) => withTime(start, time, zone));
    }
  };

  const save = async () => {
    // Set before the request goes out, as it disables the button and so keeps a second tap from
    // sending the move twice. Only a failure clears it; success leaves the screen.
    setSaving(true);
    try {
      await repository.rescheduleLesson(lesson.id, newStart);
      if (!mounted()) return;
      // Not awaited, so closing doesn't wait for the tutor times to refresh. The lessons
      // themselves are refreshed by the list once it receives the `true` popped below.
      void changed(server, serverKeys.tutorTimes());
      say(s.lessonMoved);
      nav.pop(true);
    } catch (failure) {
      if (!mounted()) return;
      // Makes the button usable again with the draft as picked, ready for another try.
      setSaving(false);
      say(outcomeMessage(failure));
      // A time taken meanwhile leaves the chips: they show what is free now.
      if (outcomeWord(failure) === DatabaseRefusal.slotTaken) void times.load();
    }
  };

  const dateText = formatPattern(newStart, 'EEE d MMM yyyy', locale);
  // The pattern is a 12-hour one: a start at 14:30 reads "2:30 PM" in English.
  const timeText = formatPattern(newStart, 'h:mm a', locale);

  // The free times are a shortcut, not a condition: while they load, fail or turn out empty, the
  // pickers and the save button keep working. A chip is matched by its exact start in
  // milliseconds, so a picked time between two slots matches neither. Bounds are passed for dates
  // only.
  return (
    <IonPage className="kv-move">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>{s.moveLesson}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-move__body">
          <h2 className="kv-move__title kv-title-large">
            <bdi dir="ltr" lang="en">
              {lessonTitle(lesson)}
            </bdi>
          </h2>
          <p className="kv-move__length">{s.lessonStaysMinutes(lessonMinutes(lesson.scheduledStart, lesson.scheduledEnd))}</p>
          {/* Named by what it shows ("Date: ..."), so that the name holds the visible label. */}
          <button type="button" className="kv-move__row" onClick={() => openPicker('date')}>
            <span className="kv-move__label">{s.date}</span>
            <span className="kv-visually-hidden">: </span>
            <bdi className="kv-move__value">{dateText}</bdi>
            <IonIcon className="kv-move__chevron" icon={chevronForward} aria-hidden="true" />
          </button>
          <button type="button" className="kv-move__row" onClick={() => openPicker('time')}>
            <span className="kv-move__label">{s.time}</span>
            <span className="kv-visually-hidden">: </span>
            <bdi className="kv-move__value">{timeText}</bdi>
            <IonIcon className="kv-move__chevron" icon={chevronForward} aria-hidden="true" />
          </button>
          <section className="kv-move__free" aria-labelledby="kv-move-free">
            <h3 className="kv-move__free-title" id="kv-move-free">
              {s.tutorsFreeTimes}
            </h3>
            {times.loading ? (
              <IonSpinner name="crescent" aria-label={s.tutorsFreeTimes} />
            ) : times.failed ? (
              <div className="kv-move__free-failed">
                <p>{s.couldNotLoadFreeTimes}</p>
                <IonButton fill="outline" onClick={() => void times.load()}>
                  {s.tryAgain}
                </IonButton>
              </div>
            ) : day ? (
              <SlotChips
                days={days}
                day={day}
                selectedSlot={newStart.getTime()}
                locale={locale}
                daysLabel={s.date}
                timesLabel={s.time}
                onDay={setSelectedDay}
                onSlot={(start) => setNewStart(new Date(start))}
              />
            ) : (
              <p className="kv-move__free-none">{s.noOpenTimes}</p>
            )}
          </section>
        </div>
        <PickerModal
          open={picker !== null}
          presentation={shown}
          value={shown === 'time' ? timePickerValue(newStart, zone) : bounds.initial}
          min={shown === 'date' ? bounds.min : undefined}
          max={shown === 'date' ? bounds.max : undefined}
          label={shown === 'time' ? s.time : s.date}
          onPicked={picked}
          onClosed={() => setPicker(null)}
        />
      </IonContent>
      <IonFooter ref={footer} className="kv-move__footer">
        <IonButton className="kv-move__save" expand="block" disabled={saving} onClick={() => void save()}>
          {saving ? <IonSpinner name="crescent" className="kv-move__spinner" aria-label={s.moveLesson} /> : s.moveLesson}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
