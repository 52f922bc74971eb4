// Finding a tutor and booking: the directory's search and filters, the profile and its intro video, the booking
// screen, the free trial, a paid lesson after topping up on the website, and two students racing for one start.
import { expectAccessible } from './a11y';
import { downloadedEvent, icsTime } from './calendar';
import { expect, signInFromNode, test } from './fixtures';
import { createListedTutor, DirectoryPage, topPage } from './pages/TutorsPage';

// The browser runs in one fixed zone, so the days and starts it draws don't depend on the machine.
// Some tutors below are given another zone (New York, Lisbon), which makes the student's zone and
// the tutor's differ.
test.use({ timezoneId: 'Europe/Berlin' });

test.describe('directory', () => {
  // Guards the search field against a slow redraw. The text in the field and the list are checked
  // separately: a dropped letter shows in the first, a list left behind on an earlier letter in
  // the second.
  test('typed at speed on a slowed phone, every letter stays in the field and the list follows the last one', async ({
    app,
    serviceClient,
    newTutor,
    newStudent,
    signedInAs,
    shell,
  }) => {
    // The steps below use the name the helper returns, and the deleting loop relies on it
    // beginning with "Quirina".
    const tutor = await createListedTutor(serviceClient, newTutor, { name: 'Quirina Tastenfeld' });
    await signedInAs(await newStudent());
    await shell.tab('Tutors').click();
    const directory = new DirectoryPage(app);
    // The list has to be loaded before the slowdown starts, so that the typing competes with
    // filtering and not with the first load.
    await expect(directory.cards.first()).toBeVisible();
    // CPU throttling is reached through the DevTools protocol, which Playwright offers on Chromium
    // only. Rate 4 makes the page's processor four times slower.
    const cdp = await app.context().newCDPSession(app);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The keyboard types into whatever has focus, so the field is clicked first.
    await directory.search.click();
    // Real key events, with no pause: the list is still drawing one letter's results when the next one comes.
    await app.keyboard.type(tutor.name);
    // Both checks retry until they hold: the whole name in the field, then exactly one card left.
    await expect(directory.search).toHaveValue(tutor.name);
    await expect(directory.cards).toHaveCount(1);
    await expect(directory.card(tutor.name)).toBeVisible();
    // Deleting down to the first name and typing a letter no one's name holds next: the list follows each end.
    for (let i = tutor.name.length; i > 'Quirina'.length; i--) await app.keyboard.press('Backspace');
    // Shows that the loop stopped at the right letter. An 18-letter name takes 11 presses of
    // Backspace to get down to the 7 letters of "Quirina".
    await expect(directory.search).toHaveValue('Quirina');
    await expect(directory.card(tutor.name)).toBeVisible();
    // The caret still stands at the end, so the search becomes the first name followed by two "æ",
    // and the list has to go from a match to none.
    await app.keyboard.type('\u00e6\u00e6');
    await expect(directory.root.getByText('No tutors match your search.')).toBeVisible();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  });

  // Search and filters are tried one after the other on one open directory. The search is emptied
  // before the filters are set, so the cards checked at the end are narrowed by language and price
  // alone.
  test('searches by part of a language name and filters by language and price', async ({ app, newStudent, signedInAs, shell }) => {
    await signedInAs(await newStudent());
    await shell.tab('Tutors').click();
    const directory = new DirectoryPage(app);
    await expect(shell.title).toHaveText('Find tutors');
    await expect(directory.cards.first()).toBeVisible();
    await expectAccessible(app, 'the directory');

    // Spaces at both ends and capitals: the search has to trim its text and ignore case to find
    // anything here.
    await directory.search.fill('  SPAN ');
    await expect(directory.cards.first()).toBeVisible();
    // Name, language or headline: "Portuguese for Spanish speakers" matches too.
    const found = await directory.cards.allTextContents();
    // At least one card must match through its language line. The loop after it accepts "span"
    // anywhere in a card's text, so without this check matches on names or headlines alone would
    // pass.
    expect(found.some((text) => text.includes('Spanish · '))).toBe(true);
    for (const text of found) expect(text.toLowerCase()).toContain('span');
    await directory.search.fill('zzzz-no-such-tutor');
    await expect(directory.root.getByText('No tutors match your search.')).toBeVisible();
    // A leftover search would hide all the cards and leave the filters nothing to show.
    await directory.search.fill('');

    // The badge counts the filters in use and is absent at none, not shown as "0".
    await expect(directory.badge).toHaveCount(0);
    await directory.filtersButton.click();
    await expect(directory.sheet).toBeVisible();
    // The untouched state, checked again after "Clear all": the whole price range, and "Any"
    // pressed because no language is chosen.
    await expect(directory.sheet.getByTestId('price-range')).toHaveText('€4 - €40+');
    await expect(directory.sheet.getByRole('button', { name: 'Any' })).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(app, 'the filter sheet');

    // Without exact, a role's name also matches as a part, and a longer label containing "Spanish"
    // could be picked up too.
    await directory.sheet.getByRole('button', { name: 'Spanish', exact: true }).click();
    await expect(directory.badge).toHaveText('1');
    // The price range has two knobs, each a slider; the last one is the upper limit.
    const upper = directory.sheet.getByRole('slider').last();
    await upper.focus();
    // One press lowers the limit by one euro: 40 - 15 = 25. Leaving the full range makes price the
    // second filter, so the badge goes from 1 to 2.
    for (let i = 0; i < 15; i++) await upper.press('ArrowLeft');
    await expect(directory.sheet.getByTestId('price-range')).toHaveText('€4 - €25');
    await expect(directory.badge).toHaveText('2');
    await directory.sheet.getByRole('button', { name: 'Done' }).click();
    await expect(directory.sheet).toBeHidden();

    // The texts are read once, without retrying, hence only after the sheet has closed.
    const prices = await directory.root.locator('.kv-tutor-card__price').allTextContents();
    // Over an empty list the loops below would pass without checking anything.
    expect(prices.length).toBeGreaterThan(0);
    // Takes the number after the euro sign, so "€12.50 per lesson" gives 12.5. A card without a
    // price makes the match null and fails the test. The limit itself is allowed.
    for (const p of prices) expect(Number(/€([\d.]+)/.exec(p)![1])).toBeLessThanOrEqual(25);
    for (const meta of await directory.root.locator('.kv-tutor-card__meta').allTextContents()) expect(meta).toMatch(/^Spanish · /);

    await directory.filtersButton.click();
    // Both filters go at once: the badge disappears and the upper knob returns to its end.
    await directory.sheet.getByRole('button', { name: 'Clear all' }).click();
    await expect(directory.badge).toHaveCount(0);
    await expect(directory.sheet.getByTestId('price-range')).toHaveText('€4 - €40+');
  });
});

test.describe('profile', () => {
  // Two tutors cover the two ways a video can be lacking: none set at all, and one whose files
  // don't exist. The first must leave no tile, the second a tile that still opens the video
  // screen.
  test('shows no tile without a video and the fill box when the thumbnail fails', async ({
    app,
    newStudent,
    newTutor,
    serviceClient,
    signedInAs,
    shell,
  }) => {
    // The price is in cents, so 1234 appears as €12.34. The language "eo" is expected on the card
    // as its code in capitals, "EO".
    const noVideo = await createListedTutor(serviceClient, newTutor, {
      name: 'Nova Novideo',
      video: null,
      offers: [{ language: 'eo', price: 1234 }],
    });
    const broken = await createListedTutor(serviceClient, newTutor, { name: 'Brook Brokenthumb', video: 'no-such-video' });
    await signedInAs(await newStudent());
    await shell.tab('Tutors').click();
    const directory = new DirectoryPage(app);

    await directory.search.fill(noVideo.name);
    await expect(directory.card(noVideo.name)).toContainText('EO · 7 lessons');
    await expect(directory.card(noVideo.name)).toContainText('€12.34 per lesson');
    await directory.card(noVideo.name).click();
    // A locator is looked up anew at each use, so this one stands for whichever page is on top at
    // that moment.
    const profile = topPage(app);
    // The title is awaited before the checks for missing parts. A count of zero holds at once on a
    // page that isn't drawn yet, and would prove nothing.
    await expect(profile.locator('ion-title')).toHaveText(noVideo.name);
    await expect(profile.getByText('4.5 (2)')).toBeVisible();
    await expect(profile.getByTestId('video-tile')).toHaveCount(0);
    // No headline and no biography: neither block, nor the About title.
    await expect(profile.getByText('About')).toHaveCount(0);
    await expect(profile.getByText('50 minute lesson')).toBeVisible();
    // Back to the directory, whose search field is used again for the second tutor.
    await profile.locator('ion-back-button').click();

    await directory.search.fill(broken.name);
    await directory.card(broken.name).click();
    const second = topPage(app);
    await expect(second.locator('ion-title')).toHaveText(broken.name);
    // The box takes the place of the picture, and the play icon must stay over it, since the tile
    // can still be tapped.
    await expect(second.getByTestId('video-tile-fill')).toBeVisible();
    await expect(second.locator('.kv-video-tile__play')).toBeVisible();
    await expect(second.getByText('About')).toBeVisible();
    await expectAccessible(app, 'the profile');
    await second.getByTestId('video-tile').click();
    // The missing clip is reported on the video screen itself, after the tap, with a message in
    // place of an endless wait.
    await expect(topPage(app).getByTestId('video-failed')).toBeVisible();
  });
});

test.describe('booking', () => {
  // The steps build on each other: the trial has to be booked before the price appears on the
  // button, and the wallet must be empty for the top-up dialog to come.
  test('a new student watches the video, books the free trial, tops up and books a paid lesson', async ({
    app,
    context,
    newStudent,
    newTutor,
    serviceClient,
    signedInAs,
    shell,
  }) => {
    // The whole journey, with six accessibility scans and a visit to the website: more than one screen's worth.
    test.slow();
    const tutor = await createListedTutor(serviceClient, newTutor, { name: 'Paloma Pruebas', zone: 'America/New_York' });
    // A student made for this test has no lessons and no money, which the free trial and the
    // top-up dialog both depend on. The id is kept for the database checks.
    const student = await newStudent();
    await signedInAs(student);
    await shell.tab('Tutors').click();
    const directory = new DirectoryPage(app);
    // Part of the name, in lower case.
    await directory.search.fill(tutor.name.slice(3).toLowerCase());
    await expect(directory.cards).toHaveCount(1);
    await directory.cards.first().click();

    const profile = topPage(app);
    await expect(profile.locator('ion-title')).toHaveText(tutor.name);
    // The tile only opens the screen; nothing presses play afterwards, so the clip has to start by
    // itself.
    await profile.getByTestId('video-tile').click();
    const video = topPage(app).getByTestId('intro-video');
    // A moving clock proves that the clip really plays. The element being on the page would also
    // be true of a video that never loads.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    // A tap pauses it, and the play icon comes up over it.
    await topPage(app).getByRole('button', { name: 'Pause', exact: true }).click();
    // The same control changes its name with the state: "Pause" while playing, "Play" once paused.
    await expect(topPage(app).getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    await expect(topPage(app).getByRole('slider', { name: 'Video progress' })).toBeVisible();
    await expect(topPage(app).locator('.kv-video__toggle ion-icon')).toBeVisible();
    await expectAccessible(app, 'the intro video');
    await topPage(app).locator('ion-back-button').click();

    await profile.getByRole('button', { name: 'Book a lesson' }).click();
    const booking = topPage(app);
    await expect(booking.locator('ion-title')).toHaveText(`Book with ${tutor.name}`);
    await expect(booking.getByText('Your first lesson is free.')).toBeVisible();
    // The shorter lesson is priced in proportion: €25 for 50 minutes, so 25 minutes cost 25 × 25 /
    // 50 = €12.50.
    await expect(booking.locator('ion-segment-button').first()).toHaveText('25 min · €12.50');
    const button = booking.getByTestId('booking-button');
    // While the trial is open the button names it and no price. It stays disabled until a start is
    // chosen.
    await expect(button).toHaveText('Book free trial');
    await expect(button).toHaveAttribute('disabled', '');
    await expectAccessible(app, 'the booking screen');

    // The second day: its first start is well away from now.
    await booking.locator('.kv-day').nth(1).click();
    await booking.locator('.kv-time').first().click();
    await button.click();
    // Looked up from the whole app, not from the booking page, because the sheet is drawn over the
    // pages. The same locator serves the paid lesson further down.
    const sheet = app.getByTestId('confirm-sheet');
    await expect(sheet).toContainText('Spanish · 50 min');
    await expect(sheet).toContainText('Free trial');
    // A trial takes nothing from the wallet, so the line about the remaining balance must be left
    // out.
    await expect(sheet).not.toContainText('left in your wallet');
    await expectAccessible(app, 'the confirmation sheet');
    await sheet.getByRole('button', { name: 'Book lesson' }).click();
    await expect(app.getByText('Lesson booked')).toBeVisible();
    // Booking closes the booking screen too and leaves the student on the tutor's profile, where
    // the second booking starts.
    await expect(topPage(app).locator('ion-title')).toHaveText(tutor.name);

    // Read straight from the database with the service key, past the app. The student is new, so
    // any lesson found was made by this test.
    const lessons = await serviceClient.from('lessons').select('id, is_trial, price_cents, scheduled_start, scheduled_end').eq('student_id', student.id);
    expect(lessons.data).toHaveLength(1);
    expect(lessons.data![0]).toMatchObject({ is_trial: true, price_cents: 0 });

    // Beside "Lesson booked": the lesson as an event for the student's calendar.
    const booked = lessons.data![0] as { id: string; scheduled_start: string; scheduled_end: string };
    // The click is handed over as a function, so the helper decides when it happens and can be
    // waiting for the download by then.
    const event = await downloadedEvent(app, () => app.locator('ion-toast').getByRole('button', { name: 'Add to calendar' }).click());
    expect(event.name).toBe(`kevra-lesson-${booked.id}.ics`);
    // The event is compared with the stored lesson, not with the texts on the screen. Its
    // identifier and the file name both carry the lesson's id.
    expect(event.fields).toMatchObject({
      UID: `lesson-${booked.id}@kevra.app`,
      SUMMARY: `kevra: Spanish with ${tutor.name}`,
      DTSTART: icsTime(booked.scheduled_start),
      DTEND: icsTime(booked.scheduled_end),
    });

    // A paid lesson with an empty wallet: the dialog, and the website's checkout in a new tab.
    await topPage(app).getByRole('button', { name: 'Book a lesson' }).click();
    // The trial is used up, so the button names the price even before a start is chosen.
    await expect(topPage(app).getByTestId('booking-button')).toHaveText('Book for €25');
    // The third day, since the trial has already taken a start on the second.
    await topPage(app).locator('.kv-day').nth(2).click();
    await topPage(app).locator('.kv-time').first().click();
    await topPage(app).getByTestId('booking-button').click();
    const dialog = app.locator('ion-alert');
    await expect(dialog).toContainText('Top up your wallet');
    await expect(dialog).toContainText('This lesson costs €25. Add funds on the website, then come back to book.');
    await expectAccessible(app, 'the top-up dialog');
    // The wait for the new tab begins before the click and is awaited after it. Started later, it
    // could miss a tab that opens at once; awaited here, it would never end.
    const checkoutOpened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Top up' }).click();
    const checkout = await checkoutOpened;
    await checkout.waitForLoadState();
    expect(new URL(checkout.url()).pathname).toBe('/checkout');
    await checkout.getByText('€50', { exact: true }).click();
    await checkout.getByRole('button', { name: 'Add to wallet' }).click();
    // The tab may close only after the website has confirmed the payment, otherwise the balance
    // read next could still be zero.
    await expect(checkout.getByText(/added/)).toBeVisible();
    await checkout.close();

    // Back in the app: the booking screen opened again reads the new balance.
    await topPage(app).locator('ion-back-button').click();
    await topPage(app).getByRole('button', { name: 'Book a lesson' }).click();
    await topPage(app).locator('.kv-day').nth(2).click();
    await topPage(app).locator('.kv-time').first().click();
    await topPage(app).getByTestId('booking-button').click();
    // Two different amounts that happen to be equal: the lesson's price of €25, and what remains
    // of the €50 top-up, 50 - 25 = 25. The second check therefore looks for the whole sentence.
    await expect(sheet).toContainText('€25');
    await expect(sheet).toContainText('€25 left in your wallet after this lesson');
    await sheet.getByRole('button', { name: 'Book lesson' }).click();
    await expect(app.getByText('Lesson booked')).toBeVisible();
    // Exactly one paid lesson, at 2500 cents: the attempt that ended in the top-up dialog must not
    // have stored one.
    const paid = await serviceClient.from('lessons').select('is_trial, price_cents').eq('student_id', student.id).eq('is_trial', false);
    expect(paid.data).toEqual([{ is_trial: false, price_cents: 2500 }]);
  });

  // The race is played in a fixed order, so it has the same outcome on each run: the app's student
  // opens the sheet, the other books from Node, and then the app confirms a start that is no
  // longer free.
  test('two students race for one start: the loser is told and the start is gone after the reload', async ({
    app,
    newStudent,
    newTutor,
    serviceClient,
    signedInAs,
    shell,
    stack,
  }) => {
    const tutor = await createListedTutor(serviceClient, newTutor, { name: 'Rita Rennen', zone: 'Europe/Lisbon' });
    // Two separate accounts, made one after the other. The first uses the app, the second never
    // opens a browser.
    const [loser, winner] = [await newStudent(), await newStudent()];
    await signedInAs(loser);
    await shell.tab('Tutors').click();
    const directory = new DirectoryPage(app);
    await directory.search.fill(tutor.name);
    await directory.cards.first().click();
    await topPage(app).getByRole('button', { name: 'Book a lesson' }).click();
    const booking = topPage(app);
    await booking.locator('.kv-day').nth(1).click();
    // The third start of the day, so there are earlier ones left to show after the reload.
    const chip = booking.locator('.kv-time').nth(2);
    // The text and the exact start are read now because the chip will be gone later. The text is
    // what the student sees; the attribute is the value the booking call takes.
    const label = (await chip.textContent())!;
    const start = (await chip.getAttribute('data-start'))!;
    await chip.click();
    await booking.getByTestId('booking-button').click();
    const sheet = app.getByTestId('confirm-sheet');
    // The sheet must be open before the other student books. Only then does the app hold a start
    // that was free when chosen and is taken when confirmed.
    await expect(sheet).toBeVisible();

    // The other student takes that very start while this one looks at the sheet.
    const { client } = await signInFromNode(stack, winner);
    // The same start and tutor, for the 50 minutes the app has selected too.
    const won = await client.rpc('book_lesson', { p_tutor_slug: tutor.slug, p_scheduled_start: start, p_duration_min: 50, p_language: 'es' });
    // If this booking failed, the start would still be free and the rest of the test would show no
    // race at all.
    expect(won.error).toBeNull();

    await sheet.getByRole('button', { name: 'Book lesson' }).click();
    await expect(app.getByText('That time was just taken. Pick another slot.')).toBeVisible();
    // The reload keeps the day and drops the taken start and the one that would overlap it.
    await expect(booking.locator(`.kv-time[data-start="${start}"]`)).toHaveCount(0);
    await expect(booking.locator('.kv-time', { hasText: label })).toHaveCount(0);
    // Some starts must remain. An empty or failed list would satisfy the two counts of zero above
    // as well.
    await expect(booking.locator('.kv-time').first()).toBeVisible();
    const mine = await serviceClient.from('lessons').select('id').eq('student_id', loser.id);
    // The refused booking must leave no row behind for the loser.
    expect(mine.data).toEqual([]);
  });

  // Each step that opens or sends something is clicked twice, and the single lesson at the end
  // answers for all of them, including the sheet that was closed with Escape.
  test('a double tap opens one sheet and books once; a dismissed sheet books nothing', async ({
    app,
    newStudent,
    newTutor,
    serviceClient,
    signedInAs,
    shell,
  }) => {
    const tutor = await createListedTutor(serviceClient, newTutor, { name: 'Doris Doppel' });
    const student = await newStudent();
    await signedInAs(student);
    await shell.tab('Tutors').click();
    const directory = new DirectoryPage(app);
    await directory.search.fill(tutor.name);
    await directory.cards.first().click();
    await topPage(app).getByRole('button', { name: 'Book a lesson' }).dblclick();
    const booking = topPage(app);
    await expect(booking.locator('ion-title')).toHaveText(`Book with ${tutor.name}`);
    // Counted over the whole app, since a second booking page pushed by the second click would lie
    // on top of the first and look just like it.
    await expect(app.locator('.kv-booking')).toHaveCount(1);
    await booking.locator('.kv-day').nth(1).click();
    await booking.locator('.kv-time').first().click();

    const sheet = app.getByTestId('confirm-sheet');
    await booking.getByTestId('booking-button').click();
    await expect(sheet).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Whatever holds the button back while a sheet is open has to be released on dismissal, or the
    // student could not try again.
    await expect(booking.getByTestId('booking-button')).toBeEnabled();

    await booking.getByTestId('booking-button').dblclick();
    // Counts the modal by its label, so a second sheet hidden behind the first would be noticed.
    await expect(app.locator('ion-modal.kv-sheet[aria-label="Confirm your lesson"]')).toHaveCount(1);
    await sheet.getByRole('button', { name: 'Book lesson' }).dblclick();
    await expect(app.getByText('Lesson booked')).toBeVisible();
    const lessons = await serviceClient.from('lessons').select('id').eq('student_id', student.id);
    // One row covers both promises: two clicks on the confirm button book once, and the dismissed
    // sheet booked nothing.
    expect(lessons.data).toHaveLength(1);
  });

  test('a failed load shows its text on the directory and on the booking screen', async ({ app, newStudent, newTutor, serviceClient, signedInAs, shell }) => {
    const tutor = await createListedTutor(serviceClient, newTutor, { name: 'Fiona Fehler' });
    // Both requests are cut off as a network failure would do it. The routes are set before
    // signing in, so that even the first load of the directory meets them.
    await app.route('**/rest/v1/rpc/tutor_busy_slots', (route) => route.abort());
    await app.route('**/rest/v1/tutors?select=slug*', (route) => route.abort());
    await signedInAs(await newStudent());
    await shell.tab('Tutors').click();
    const directory = new DirectoryPage(app);
    await expect(directory.root.getByText('Could not load your schedule. Pull to retry.')).toBeVisible();
    // With no list loaded there is nothing to filter, so the button must not open the sheet.
    await expect(directory.filtersButton).toHaveAttribute('disabled', '');

    // Only the directory's request is let through again. The one for the tutor's busy times stays
    // blocked, and the routes outlast the reload, so the second failure appears on the booking
    // screen.
    await app.unroute('**/rest/v1/tutors?select=slug*');
    await app.reload();
    await shell.tab('Tutors').click();
    await directory.search.fill(tutor.name);
    await directory.cards.first().click();
    await topPage(app).getByRole('button', { name: 'Book a lesson' }).click();
    await expect(topPage(app).getByText('Could not load your schedule. Pull to retry.')).toBeVisible();
    // Without the busy times the free starts are unknown, so the screen must not offer a booking
    // button at all.
    await expect(topPage(app).getByTestId('booking-button')).toHaveCount(0);
  });
});
