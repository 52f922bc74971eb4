// The event as a calendar reads it back: unfolded lines, its fields, the same UID every time for one lesson.
import { describe, expect, it } from 'vitest';
import { calendarUid, lessonCalendarFile, type CalendarLesson } from './calendarEvent';

/** The VEVENT's properties, after unfolding (RFC 5545: a line break followed by a space continues the line). */
function parseEvent(text: string): Record<string, string> {
  // Unfolding has to come before the split, or the tail of a folded SUMMARY would become a line of
  // its own; only one space or tab goes with each break.
  const lines = text.replace(/\r\n[ \t]/g, '').split('\r\n');
  const event = lines.slice(lines.indexOf('BEGIN:VEVENT') + 1, lines.indexOf('END:VEVENT'));
  // The name ends at the first colon and loses any parameters after a semicolon; later colons stay
  // in the value, as in "kevra: Spanish…". A repeated property keeps its last value.
  return Object.fromEntries(event.map((line) => [line.slice(0, line.indexOf(':')).split(';')[0], line.slice(line.indexOf(':') + 1)]));
}

const lesson: CalendarLesson = {
  id: '6f1c2a9e-0b1d-4c3e-9f00-1a2b3c4d5e6f',
  title: 'Spanish with Ana María Lima-Quintero, a name long enough to fold',
  start: new Date('2027-03-14T06:30:00Z'),
  end: new Date('2027-03-14T07:20:00Z'),
  confirmed: true,
};

describe('lessonCalendarFile', () => {
  it('writes the lesson as one event in UTC, with the lesson id in its UID and file name', async () => {
    const file = await lessonCalendarFile(lesson);
    // The id holds only hex digits and hyphens, so the file name's character filter leaves it
    // whole.
    expect(file.name).toBe('kevra-lesson-6f1c2a9e-0b1d-4c3e-9f00-1a2b3c4d5e6f.ics');
    expect(file.data.type).toBe('text/calendar;charset=utf-8');
    const text = await file.data.text();
    expect(text).toContain('METHOD:PUBLISH');
    // Properties not listed here are ignored. The title's comma comes back as backslash-comma
    // because parseEvent unfolds but does not unescape.
    expect(parseEvent(text)).toMatchObject({
      UID: calendarUid(lesson.id),
      SUMMARY: 'kevra: Spanish with Ana María Lima-Quintero\\, a name long enough to fold',
      DTSTART: '20270314T063000Z',
      DTEND: '20270314T072000Z',
      STATUS: 'CONFIRMED',
    });
  });

  it('keeps the UID when the lesson moves, and marks an unanswered request tentative', async () => {
    // The spread keeps the id, the UID's only varying input, while both times and the status
    // change.
    const moved = parseEvent(await (await lessonCalendarFile({ ...lesson, start: new Date('2027-03-15T18:00:00Z'), end: new Date('2027-03-15T18:25:00Z'), confirmed: false })).data.text());
    expect(moved).toMatchObject({ UID: calendarUid(lesson.id), DTSTART: '20270315T180000Z', DTEND: '20270315T182500Z', STATUS: 'TENTATIVE' });
  });
});
