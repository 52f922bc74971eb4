/*
 * Checks which lessons get a reminder and for what moment, against a fixed clock passed in as an
 * argument, so the result does not depend on when the test runs.
 */
import { describe, expect, it } from 'vitest';
import { plannedReminders, REMINDER_LEAD_MS } from './reminders';

const now = new Date('2027-03-13T12:00:00Z');
const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000);
const lesson = (id: string, startInMinutes: number, status = 'confirmed') => ({ id, title: `Spanish with ${id}`, start: at(startInMinutes), status });

describe('plannedReminders', () => {
  it('reminds ten minutes before each requested or confirmed lesson whose moment is still ahead', () => {
    const planned = plannedReminders(
      [
        lesson('soon', 10.5),
        lesson('now', 10),
        lesson('requested', 60 * 24, 'requested'),
        lesson('cancelled', 90, 'cancelled'),
        lesson('completed', -30, 'completed'),
        lesson('started', -5),
      ],
      now,
      'Your lesson starts in 10 minutes',
    );
    // The lead is subtracted first: 10.5 minutes ahead leaves 0.5 and is kept, while exactly 10
    // leaves 0, which is not later than now, and is dropped.
    expect(planned).toEqual([
      { lessonId: 'soon', at: at(0.5), title: 'Your lesson starts in 10 minutes', body: 'Spanish with soon' },
      { lessonId: 'requested', at: new Date(at(60 * 24).getTime() - REMINDER_LEAD_MS), title: 'Your lesson starts in 10 minutes', body: 'Spanish with requested' },
    ]);
  });
});
