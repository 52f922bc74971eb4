// Booking on the days a tutor's clocks change: the booking screen offers the tutor's own hours (the wall clock of
// the tutor's zone) and the first of them can be booked. The page's clock is fixed a few days before each change,
// so the test holds on whatever day it runs.
import { expect, test } from './fixtures';
import { createListedTutor, DirectoryPage, topPage } from './pages/TutorsPage';
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

interface ChangeDay {
  label: string;
  /** The page's fixed now: a Monday before the change. */
  now: string;
  /** The chips of the first day, a Sunday, for 50 and for 25 minutes, in the device's time. */
  fifty: string[];
  twentyFive: string[];
  /** The instant of the first one. */
  first: string;
}

async function openBooking(app: Page, name: string) {
  await new DirectoryPage(app).search.fill(name);
  await new DirectoryPage(app).cards.first().click();
  await topPage(app).getByRole('button', { name: 'Book a lesson' }).click();
  const booking = topPage(app);
  await expect(booking.locator('ion-title')).toHaveText(`Book with ${name}`);
  return booking;
}

async function lessonsOf(service: SupabaseClient, studentId: string) {
  const { data } = await service.from('lessons').select('scheduled_start, scheduled_end, is_trial').eq('student_id', studentId);
  return (data ?? []).map((l: { scheduled_start: string; scheduled_end: string; is_trial: boolean }) => ({
    start: new Date(l.scheduled_start).toISOString(),
    end: new Date(l.scheduled_end).toISOString(),
    trial: l.is_trial,
  }));
}

const DEVICES: [string, ChangeDay[]][] = [
  [
    'America/New_York',
    [
      { label: 'forward, 14 March 2027', now: '2027-03-08T15:00:00Z', fifty: ['09:00'], twentyFive: ['09:00', '09:30'], first: '2027-03-14T13:00:00.000Z' },
      { label: 'back, 7 November 2027', now: '2027-11-01T15:00:00Z', fifty: ['09:00'], twentyFive: ['09:00', '09:30'], first: '2027-11-07T14:00:00.000Z' },
    ],
  ],
  // Berlin changes two weeks after New York in spring: on 14 March the tutor's 09:00 is 14:00 there, not 15:00.
  ['Europe/Berlin', [{ label: 'forward, 14 March 2027', now: '2027-03-08T15:00:00Z', fifty: ['14:00'], twentyFive: ['14:00', '14:30'], first: '2027-03-14T13:00:00.000Z' }]],
];

for (const [device, days] of DEVICES) {
  test.describe(`a device in ${device}`, () => {
    test.use({ timezoneId: device });

    for (const day of days) {
      test(`offers a New York tutor's Sunday 09:00-10:00 on the day clocks go ${day.label} and books its first start`, async ({
        app,
        newStudent,
        newTutor,
        serviceClient,
        signedInAs,
        shell,
      }) => {
        const tutor = await createListedTutor(serviceClient, newTutor, { name: 'Nora Newyork', zone: 'America/New_York', windows: [[0, '09:00', '10:00']] });
        const student = await newStudent();
        const now = Date.parse(day.now);
        await app.clock.setFixedTime(now);
        await signedInAs(student, { deviceNow: now });
        await shell.tab('Tutors').click();
        const booking = await openBooking(app, tutor.name);

        const firstDay = booking.locator('.kv-day').first();
        await expect(firstDay).toHaveAttribute('aria-pressed', 'true');
        await expect(firstDay).toContainText('Sun');
        await expect(firstDay.locator('.kv-day__date')).toHaveText(day.first.slice(8, 10).replace(/^0/, ''));
        const times = booking.locator('.kv-times .kv-time');
        await expect(times).toHaveText(day.fifty);
        await booking.locator('ion-segment-button').first().click();
        await expect(times).toHaveText(day.twentyFive);
        await booking.locator('ion-segment-button').last().click();
        await expect(times).toHaveText(day.fifty);

        await times.first().click();
        await booking.getByTestId('booking-button').click();
        const sheet = app.getByTestId('confirm-sheet');
        await expect(sheet).toContainText(`· ${day.fifty[0]}`);
        await sheet.getByRole('button', { name: 'Book lesson' }).click();
        await expect(app.getByText('Lesson booked')).toBeVisible();
        expect(await lessonsOf(serviceClient, student.id)).toEqual([
          { start: day.first, end: new Date(Date.parse(day.first) + 50 * 60_000).toISOString(), trial: true },
        ]);
      });
    }
  });
}
