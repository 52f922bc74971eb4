import { calendarOutline } from 'ionicons/icons';
import { lessonMetaLine, lessonStatusLabel } from '../core/format';
import { Avatar, CardButton, DotLine, firstLetter, Glyph, StatusPill } from '../core/ui';
import { useStrings } from '../l10n/context';
import { lessonTitle, type Lesson } from './lesson';
import type { LessonActions } from './schedule';

export interface LessonCardProps {
  lesson: Lesson;
  now: Date;
  actions: LessonActions;
  /** The list's busy flag: an operation is under way, so no action may start. */
  disabled?: boolean;
  onJoin?(): void;
  /** Beside Join: the camera and microphone check before the lesson. */
  onCheckDevices?(): void;
  onMove?(): void;
  onCancel?(): void;
  /** Offered on lessons still to come: the lesson as an event for the student's own calendar. */
  onAddToCalendar?(): void;
}

// The browser's element timing of a card's first paint, which start-up measurements read.
const PAINT_TIMING = { elementtiming: 'lesson-card' };

export function LessonCard({ lesson, now, actions, disabled, onJoin, onCheckDevices, onMove, onCancel, onAddToCalendar }: LessonCardProps) {
  const s = useStrings();
  const status = lessonStatusLabel(lesson, now);
  const title = lessonTitle(lesson);
  const offered = actions.join || actions.move || actions.cancel;
  return (
    <article className="kv-card kv-lesson-card" aria-label={title}>
      <div className="kv-lesson-card__head">
        <Avatar url={lesson.tutorAvatarUrl} name={lesson.tutorName} fallback={firstLetter(lesson.tutorName)} size={44} />
        <div className="kv-lesson-card__who">
          <h3 className="kv-lesson-card__title" {...PAINT_TIMING}>
            <bdi dir="ltr" lang="en">
              {title}
            </bdi>
          </h3>
          <DotLine
            className="kv-lesson-card__meta"
            english
            parts={lessonMetaLine(lesson.scheduledStart, lesson.scheduledEnd, now).split(' · ')}
          />
        </div>
        <StatusPill label={status} danger={status === 'Live'} />
      </div>
      {(offered || onAddToCalendar) && (
        <div className="kv-lesson-card__actions">
          {onAddToCalendar && (
            // Beside the lesson's own actions rather than among them: an icon with its name for screen readers.
            <button type="button" className="kv-lesson-card__calendar" aria-label={s.addToCalendar} title={s.addToCalendar} onClick={onAddToCalendar}>
              <Glyph icon={calendarOutline} />
            </button>
          )}
          {actions.join && (
            <CardButton className="kv-lesson-card__join" fill="solid" disabled={disabled} onClick={onJoin}>
              {s.join}
            </CardButton>
          )}
          {actions.join && onCheckDevices && (
            <CardButton className="kv-lesson-card__check" disabled={disabled} onClick={onCheckDevices}>
              {s.checkCameraAndMic}
            </CardButton>
          )}
          <span className="kv-lesson-card__gap" />
          {actions.move && (
            <CardButton className="kv-lesson-card__move" disabled={disabled} onClick={onMove}>
              {s.reschedule}
            </CardButton>
          )}
          {actions.cancel && (
            <CardButton className="kv-lesson-card__cancel" disabled={disabled} onClick={onCancel}>
              {s.cancelLesson}
            </CardButton>
          )}
        </div>
      )}
    </article>
  );
}
