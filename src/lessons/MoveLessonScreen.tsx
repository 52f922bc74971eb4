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
import { formatPattern, lessonMinutes } from '../core/format';
import { useNav } from '../core/navigation';
import { deviceTimeZone } from '../core/time';
import { useBriefMessage } from '../core/ui';
import { useMounted } from '../core/useMounted';
import { useLocale, useStrings } from '../l10n/context';
import { lessonTitle, type Lesson } from './lesson';
import { datePickerBounds, parsePickedDate, parsePickedTime, timePickerValue, withDate, withTime } from './move';
import { outcomeMessage } from './outcome';
import { PickerModal } from './PickerModal';
import type { LessonRepository } from './repository';
import './lessons.css';

export interface MoveLessonScreenProps {
  lesson: Lesson;
  repository: LessonRepository;
}

export function MoveLessonScreen({ lesson, repository }: MoveLessonScreenProps) {
  const s = useStrings();
  const locale = useLocale();
  const nav = useNav();
  const mounted = useMounted();
  const footer = useRef<HTMLIonFooterElement>(null);
  const say = useBriefMessage(footer);
  const [newStart, setNewStart] = useState(lesson.scheduledStart);
  const [saving, setSaving] = useState(false);
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  // What the picker shows stays as it was while it closes: switching it to a date under a picked time made the
  // calendar read "14:30" as a date.
  const [shown, setShown] = useState<'date' | 'time'>('date');
  const [openedAt, setOpenedAt] = useState(() => new Date());
  const zone = deviceTimeZone();

  const bounds = datePickerBounds(newStart, openedAt, zone);

  const openPicker = (which: 'date' | 'time') => {
    setOpenedAt(new Date());
    setShown(which);
    setPicker(which);
  };

  const picked = (value: string) => {
    if (picker === 'date') {
      const date = parsePickedDate(value);
      if (date) setNewStart((start) => withDate(start, date, zone));
    } else {
      const time = parsePickedTime(value);
      if (time) setNewStart((start) => withTime(start, time, zone));
    }
  };

  const save = async () => {
    setSaving(true);
    try {
      await repository.rescheduleLesson(lesson.id, newStart);
      if (!mounted()) return;
      say(s.lessonMoved);
      nav.pop(true);
    } catch (failure) {
      if (!mounted()) return;
      setSaving(false);
      say(outcomeMessage(failure));
    }
  };

  const dateText = formatPattern(newStart, 'EEE d MMM yyyy', locale);
  const timeText = formatPattern(newStart, 'h:mm a', locale);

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
