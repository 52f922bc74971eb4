// The app's foundation as a student meets it: first screen, stored session and preferences, the home shell's
// tabs and unread badge, and a session that expires or cannot be refreshed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { badgeText } from '../src/app/badge';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { load, loadLocale } from '../src/l10n';
import { expectAccessible } from './a11y';
import { expect, signInFromNode, test, type StackInfo } from './fixtures';

/**
 * Computed styles give colours as `rgb(...)`, hence this form. The theme-color check below has the
 * same two in hex: 251 is FB, and 20, 20, 22 is 14, 14, 16.
 */
const LIGHT_BACKGROUND = 'rgb(251, 251, 251)';
const DARK_BACKGROUND = 'rgb(20, 20, 22)';

/**
 * Reads once and does not wait, so callers first wait for a screen to be visible.
 */
const backgroundOf = (page: import('@playwright/test').Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * The function runs in the page and cannot see this module's imports, so the key is worked out in
 * Node and passed in. The result is null when nothing is stored.
 */
const storedSession = (page: import('@playwright/test').Page, stack: StackInfo) =>
  page.evaluate((key) => localStorage.getItem(key), sessionStorageKey(stack.urls.gateway));

/** A conversation of `studentId` with `tutorId` holding `unread` tutor messages; returns its id. */
async function conversationWithUnread(service: SupabaseClient, studentId: string, tutorId: string, unread: number) {
  // `select` makes the insert return the new row, and `single` turns anything but exactly one row
  // into an error. The client reports errors in the result instead of throwing, so they are thrown
  // by hand.
  const { data, error } = await service
    .from('conversations')
    .insert({ student_id: studentId, tutor_id: tutorId })
    .select('id')
    .single();
  if (error) throw error;
  await addMessages(service, data.id as string, tutorId, unread);
  return data.id as string;
}

/**
 * Inserts all rows in one request. With `count` 3 and `read` true it stores "message 1" to
 * "message 3", all with a read time; by default they are unread. The sender decides whether they
 * count for the student's badge.
 */
async function addMessages(service: SupabaseClient, conversationId: string, senderId: string, count: number, read = false) {
  const rows = Array.from({ length: count }, (_, i) => ({
    conversation_id: conversationId,
    sender_id: senderId,
    body: `message ${i + 1}`,
    read_at: read ? new Date().toISOString() : null,
  }));
  const { error } = await service.from('messages').insert(rows);
  if (error) throw error;
}

test.describe('first launch', () => {
  test('shows the sign-in screen in the light theme and the device language', async ({ app, signIn, shell }) => {
    await expect(signIn.signInButton()).toBeVisible();
    await expect(shell.tabBar).toHaveCount(0);
    expect(await backgroundOf(app)).toBe(LIGHT_BACKGROUND);
    await expect(app.locator('html')).toHaveAttribute('lang', 'en');
    await expect(app.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(app).toHaveTitle('kevra');
  });
});

test.describe('stored theme', () => {
  // The first two rows set the stored choice against the device, so following the device would
  // fail them. The "system" rows follow it both ways. In the last, the capital letter keeps "Dark"
  // from being taken as the dark choice.
  const cases: [stored: string, system: 'light' | 'dark', background: string][] = [
    ['dark', 'light', DARK_BACKGROUND],
    ['light', 'dark', LIGHT_BACKGROUND],
    ['system', 'dark', DARK_BACKGROUND],
    ['system', 'light', LIGHT_BACKGROUND],
    ['Dark', 'light', LIGHT_BACKGROUND],
  ];
  for (const [stored, system, background] of cases) {
    test(`"${stored}" on a ${system} device renders ${background === DARK_BACKGROUND ? 'dark' : 'light'}`, async ({
      app,
      signIn,
      withPreferences,
    }) => {
      // The colour scheme is set first because `withPreferences` reloads the app, which then
      // starts with both the device scheme and the stored choice in place.
      await app.emulateMedia({ colorScheme: system });
      await withPreferences({ kevra_theme_mode: stored });
      await expect(signIn.signInButton()).toBeVisible();
      expect(await backgroundOf(app)).toBe(background);
      // The light pattern refuses the word `dark` anywhere in the class list: "md" passes, "md
      // dark" does not.
      await expect(app.locator('html')).toHaveClass(background === DARK_BACKGROUND ? /\bdark\b/ : /^(?!.*\bdark\b)/);
      // The browser's own bars take the same background, whatever the device prefers.
      const themeColours = () =>
        app.locator('meta[name="theme-color"]').evaluateAll((metas) => [...new Set(metas.map((m) => m.getAttribute('content')))]);
      // The set folds equal values together, so a one-element list means that all the tags agree;
      // two tags of "#141416" give one entry. No tags at all would give an empty list and fail.
      // The read does not wait by itself, hence the poll.
      await expect.poll(themeColours).toEqual([background === DARK_BACKGROUND ? '#141416' : '#FBFBFB']);
    });
  }
});

test.describe('stored language', () => {
  for (const [code, dir] of [
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['fa', 'rtl'],
    ['ja', 'ltr'],
  ] as const) {
    test(`"${code}" lays the shell out ${dir} in that language`, async ({ app, shell, newStudent, signedInAs, withPreferences }) => {
      const t = await loadLocale(code);
      // `signedInAs` reloads the app a second time. The language survives because each stored
      // entry is written once per tab, not again on later loads.
      await withPreferences({ kevra_locale: code });
      await signedInAs(await newStudent());
      // A list checks the number and order of the labels as well. The order in the document is the
      // same in both directions; only the positions checked below are mirrored.
      await expect(shell.tabLabels).toHaveText([t.home, t.tutors, t.plans, t.messages]);
      await expect(app.locator('html')).toHaveAttribute('dir', dir);
      await expect(app.locator('html')).toHaveAttribute('lang', code);
      // The first tab sits at the reading start: the right edge in a right-to-left layout.
      const first = await shell.tabs.first().boundingBox();
      const last = await shell.tabs.last().boundingBox();
      // `boundingBox` gives null for an element that is not visible, and the `&&` chain then
      // yields null, which fails `toBe(true)`. In a right-to-left row the first tab could sit at x
      // 300 and the last at x 0.
      expect(first && last && (dir === 'rtl' ? first.x > last.x : first.x < last.x)).toBe(true);
    });
  }

  test.describe('on a German device', () => {
    // The locale belongs to the browser context, so it is set for the whole group, before the page
    // is made.
    test.use({ locale: 'de-DE' });

    test('with no chosen language, English is used, left to right', async ({ app, signIn, withPreferences }) => {
      await withPreferences({ kevra_locale: '' });
      await expect(signIn.signInButton('Sign in')).toBeVisible();
      await expect(app.locator('html')).toHaveAttribute('lang', 'en');
      await expect(app.locator('html')).toHaveAttribute('dir', 'ltr');
    });
  });

  test.describe('on a Spanish device', () => {
    test.use({ locale: 'es-MX' });

    test('with no chosen language, the device language is used', async ({ app, signIn }) => {
      // The expected label comes from the `es` table although the device says `es-MX`: the region
      // does not keep the language from being found.
      await expect(signIn.signInButton((await loadLocale('es')).signIn)).toBeVisible();
      await expect(app.locator('html')).toHaveAttribute('lang', 'es');
    });
  });
});

test.describe('home shell', () => {
  test("a stored session shows the four tabs and the demo student's unread count", async ({ app, shell, stack, signedInAs }) => {
    const demo = { email: stack.demoEmail, password: stack.seedPassword };
    const { client, session } = await signInFromNode(stack, demo);
    // The expected number is read with the student's own client, so the backend applies that
    // user's access rules. The filter is the one the badge's query uses: not sent by the student,
    // and not yet read.
    const { data, error } = await client.from('messages').select('id').neq('sender_id', session.user.id).is('read_at', null);
    if (error) throw error;
    // With no unread messages the badge check below would have no text to compare, so the seeded
    // data must hold at least one.
    expect(data.length).toBeGreaterThan(0);

    await signedInAs(demo);
    const t = load('en');
    await expect(shell.tabLabels).toHaveText([t.home, t.tutors, t.plans, t.messages]);
    await expect(shell.selectedTab).toHaveText(t.home);
    await expect(shell.title).toHaveText(t.myLessons);
    await expect(shell.badge).toHaveText(badgeText(data.length)!);
    await expect(app.getByRole('button', { name: t.signIn, exact: true })).toHaveCount(0);
  });

  test('the badge counts only unread messages from others and changes only on tab taps', async ({
    app,
    shell,
    serviceClient,
    newStudent,
    newTutor,
    signedInAs,
  }) => {
    const [student, tutor, otherTutor] = await Promise.all([newStudent(), newTutor(), newTutor()]);
    // Only these 2 should count. The 3 that follow are already read and the 4 after them are the
    // student's own, so a count that ignored either rule would show 5 or 6.
    const conversation = await conversationWithUnread(serviceClient, student.id, tutor.id, 2);
    await addMessages(serviceClient, conversation, tutor.id, 3, true);
    await addMessages(serviceClient, conversation, student.id, 4);

    await signedInAs(student);
    await expect(shell.badge).toHaveText('2');

    // A new message alone does not move the badge: no realtime, no timer.
    const other = await conversationWithUnread(serviceClient, student.id, otherTutor.id, 6);
    // A fixed wait, because the absence of a change cannot be waited for: the check below would
    // pass at once on the old badge.
    await app.waitForTimeout(1500);
    await expect(shell.badge).toHaveText('2');

    await shell.tab('Tutors').click();
    // 2 from the first conversation and 6 from the second.
    await expect(shell.badge).toHaveText('8');
    await expect(shell.title).toHaveText('Find tutors');

    // Tapping the selected tab reloads the count and keeps the section.
    await addMessages(serviceClient, other, otherTutor.id, 1);
    // The ninth unread message is the last that still shows as a plain number.
    await shell.tab('Tutors').click();
    await expect(shell.badge).toHaveText('9');
    await expect(shell.selectedTab).toHaveText('Tutors');

    await addMessages(serviceClient, other, otherTutor.id, 1);
    await shell.tab('Messages').click();
    // 10 unread now, which is past what the badge spells out.
    await expect(shell.badge).toHaveText('9+');

    // The second conversation holds 6 + 1 + 1 = 8 messages. Marking them read takes 10 back to the
    // 2 of the first.
    const { error } = await serviceClient.from('messages').update({ read_at: new Date().toISOString() }).eq('conversation_id', other);
    if (error) throw error;
    await shell.tab('Home').click();
    await expect(shell.badge).toHaveText('2');
  });

  test('a failed count keeps the last badge without a message', async ({ app, shell, stack, serviceClient, newStudent, newTutor, signedInAs }) => {
    const [student, tutor] = await Promise.all([newStudent(), newTutor()]);
    await conversationWithUnread(serviceClient, student.id, tutor.id, 3);
    await signedInAs(student);
    await expect(shell.badge).toHaveText('3');

    // Set up only once the badge shows 3, so there is a good count to keep. The trailing `*` lets
    // the pattern cover the query string.
    await app.route(`${stack.urls.gateway}/rest/v1/messages*`, (route) => route.fulfill({ status: 500, body: '{}' }));
    // Listening starts before the tap, or a quick response could be missed. Awaiting it afterwards
    // makes sure that the checks below run after the failure has arrived.
    const failed = app.waitForResponse((r) => r.url().includes('/rest/v1/messages'));
    await shell.tab('Plans').click();
    await failed;
    await expect(shell.selectedTab).toHaveText('Plans');
    await expect(shell.badge).toHaveText('3');
    await expect(app.getByRole('alert')).toHaveCount(0);
  });

  test('the badge is a count the backend makes: no message rows come to the app', async ({ app, shell, serviceClient, newStudent, newTutor, signedInAs }) => {
    const [student, tutor] = await Promise.all([newStudent(), newTutor()]);
    await conversationWithUnread(serviceClient, student.id, tutor.id, 4);
    const asked: { method: string; prefer: string | null }[] = [];
    // Attached before `signedInAs`, because the count is already requested while the app loads.
    app.on('request', (r) => {
      const url = new URL(r.url());
      // The count's query: all unread messages from others, in no one conversation.
      const counting = url.searchParams.get('read_at') === 'is.null' && url.searchParams.get('sender_id')?.startsWith('neq.');
      if (url.pathname === '/rest/v1/messages' && counting) asked.push({ method: r.method(), prefer: r.headers()['prefer'] ?? null });
    });
    await signedInAs(student);
    await expect(shell.badge).toHaveText('4');
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(asked.length).toBeGreaterThan(0);
    for (const request of asked) {
      // A HEAD response has no body, so no rows can come with it; `count=exact` asks the backend
      // to send the total in a header.
      expect(request.method).toBe('HEAD');
      expect(request.prefer).toContain('count=exact');
    }
  });

  test('the tab bar is a tab list: one Tab stop, arrows between tabs, the count in the Messages tab’s name', async ({
    app,
    shell,
    serviceClient,
    newStudent,
    newTutor,
    signedInAs,
  }) => {
    const [student, tutor] = await Promise.all([newStudent(), newTutor()]);
    await conversationWithUnread(serviceClient, student.id, tutor.id, 3);
    await signedInAs(student);
    await expect(app.getByRole('tablist')).toHaveCount(1);
    await expect(shell.tabs).toHaveCount(4);
    await expect(app.getByRole('tab', { name: 'Messages (3)', exact: true })).toBeVisible();
    await expect(shell.tabs.first()).toHaveAttribute('aria-selected', 'true');
    // Lookup by role skips hidden elements, so the pages of the tabs that are not selected do not
    // count here.
    await expect(app.getByRole('tabpanel')).toHaveCount(1);

    // Each key press starts from where the last one left the focus: Home, right to Tutors, End to
    // Messages, then right again wraps round to Home. No Enter is pressed, so selection has to
    // follow focus.
    await shell.tabs.first().focus();
    await app.keyboard.press('ArrowRight');
    await expect(shell.tab('Tutors')).toBeFocused();
    await expect(shell.tab('Tutors')).toHaveAttribute('aria-selected', 'true');
    await expect(shell.title).toHaveText('Find tutors');
    await app.keyboard.press('End');
    await expect(shell.tab('Messages')).toBeFocused();
    await app.keyboard.press('ArrowRight');
    await expect(shell.tab('Home')).toBeFocused();
    // Only the selected tab is in the Tab order.
    await expect(shell.tabs.and(app.locator('[tabindex="0"]'))).toHaveCount(1);

    for (const tab of await shell.tabs.all()) {
      // The `!` relies on the tab being visible; a null box would throw on the next line.
      const box = (await tab.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
  });

  test('the shell passes the accessibility scan in light and dark', async ({ app, shell, serviceClient, newStudent, newTutor, signedInAs }) => {
    const [student, tutor] = await Promise.all([newStudent(), newTutor()]);
    await conversationWithUnread(serviceClient, student.id, tutor.id, 12);
    await signedInAs(student);
    // 12 unread gives the badge its "9+" form. Waiting for it means that the scan sees the shell
    // with the badge drawn.
    await expect(shell.badge).toHaveText('9+');
    await expectAccessible(app, 'home shell');
    const settingsButton = shell.currentPage.getByRole('button', { name: 'Settings' });
    const box = (await settingsButton.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThanOrEqual(44);
  });

  test('the pages stay alive across tab switches', async ({ app, shell, newStudent, signedInAs }) => {
    await signedInAs(await newStudent());
    await expect(shell.tabs).toHaveCount(4);
    const pages = app.locator('.kv-shell-page');
    await expect(pages).toHaveCount(4);
    // The mark is put on the element itself, outside what the app draws. If a tab switch removed
    // the page and built a new one, the mark would be gone.
    const marked = await pages.nth(1).evaluate((el) => {
      (el as HTMLElement).dataset.probe = 'kept';
      return true;
    });
    expect(marked).toBe(true);
    await shell.tab('Tutors').click();
    await shell.tab('Messages').click();
    await shell.tab('Home').click();
    await expect(pages.nth(1)).toHaveAttribute('data-probe', 'kept');
    await expect(pages.nth(0)).toBeVisible();
    // Hidden but still in the document, which is why the mark on it can be read.
    await expect(pages.nth(1)).toBeHidden();
  });

  test('signing out returns to the sign-in screen with nothing to go back to', async ({ app, shell, signIn, newStudent, signedInAs }) => {
    await signedInAs(await newStudent());
    await shell.openSettings();
    await app.getByRole('button', { name: 'Sign out' }).click();
    await expect(signIn.signInButton()).toBeVisible();
    await expect(shell.tabBar).toHaveCount(0);
    // One page left in the stack means that neither the shell nor Settings remains beneath the
    // sign-in screen.
    await expect(app.locator('ion-nav > .ion-page')).toHaveCount(1);
  });
});

test.describe('stored session at start', () => {
  test('an expired session is refreshed in the background and the shell stays', async ({ app, shell, stack, newStudent, signedInAs }) => {
    // `stored` is the session as written, with an expiry 60 seconds in the past, and serves as the
    // mark that the refreshed one must pass.
    const stored = await signedInAs(await newStudent(), { expired: true });
    await expect(shell.tabs).toHaveCount(4);
    // Polled because the refresh runs while the shell is already showing. The `'{}'` stands for a
    // missing session, so that reading the field does not throw.
    await expect
      .poll(async () => JSON.parse((await storedSession(app, stack)) ?? '{}').expires_at as number)
      .toBeGreaterThan(stored.expires_at!);
    await expect(shell.tabs).toHaveCount(4);
  });

  test('an expired session whose refresh is rejected goes to sign-in without a tap', async ({ app, shell, signIn, stack, newStudent, signedInAs }) => {
    // Both options are needed: the past expiry makes the app refresh at start, and the replaced
    // token makes the backend refuse it.
    await signedInAs(await newStudent(), { expired: true, refreshToken: 'revoked-refresh-token' });
    await expect(signIn.signInButton()).toBeVisible();
    await expect(shell.tabBar).toHaveCount(0);
    expect(await storedSession(app, stack)).toBeNull();
  });

  test('launching offline with an expired session shows the shell and keeps the session', async ({ app, shell, stack, newStudent, signedInAs }) => {
    // Only the page's requests to the gateway fail. `signedInAs` signs in from Node and so still
    // gets a session, and the app itself loads from the website origin.
    await app.route(`${stack.urls.gateway}/**`, (route) => route.abort('internetdisconnected'));
    const stored = await signedInAs(await newStudent(), { expired: true });
    await expect(shell.tabs).toHaveCount(4);
    // Leaves time for the failing refresh to do harm; the shell is checked again after it, since
    // the first check could pass before the refresh had failed.
    await app.waitForTimeout(2000);
    await expect(shell.tabs).toHaveCount(4);
    // The same refresh token as was written shows that the session was neither removed nor
    // replaced.
    expect(JSON.parse((await storedSession(app, stack)) ?? '{}').refresh_token).toBe(stored.refresh_token);
  });

  // The first value fails in parsing; the second is valid JSON but has only an access token and
  // none of a session's other fields.
  for (const [what, value] of [
    ['unparsable', '{"access_token": "abc'],
    ['incomplete', JSON.stringify({ access_token: 'abc' })],
  ]) {
    test(`an ${what} stored session is removed and sign-in is shown`, async ({ app, shell, signIn, stack }) => {
      const key = sessionStorageKey(stack.urls.gateway);
      // Written directly because `signedInAs` stores a whole session. `evaluate` takes a single
      // argument, so key and value travel as a pair, and the reload makes the app start with them.
      await app.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);
      await app.reload();
      await expect(signIn.signInButton()).toBeVisible();
      await expect(shell.tabBar).toHaveCount(0);
      expect(await storedSession(app, stack)).toBeNull();
    });
  }
});
