// The camera and microphone check before a lesson, with Chromium's fake devices (a picture and a tone) and the
// real signaling server: the preview plays unmirrored, the meter moves, the server's ICE answer is checked, a
// refusal shows the room's own text with the way to allow it, and the devices used in the check are the ones the
// room captures with. That the card offers it beside Join, from the moment Join is, lessons.e2e.ts shows.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { lessonUnderWay, RoomPage, storeSession } from './room-kit';

test.describe.configure({ timeout: 60_000 });

/** Every getUserMedia call's constraints, and each capture's tracks' device ids, kept in the page. */
const CAPTURE_PROBE = `
  (() => {
    const calls = [];
    window.__captures = calls;
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const call = { constraints: JSON.parse(JSON.stringify(constraints)), devices: null };
      calls.push(call);
      const stream = await getUserMedia(constraints);
      call.devices = Object.fromEntries(stream.getTracks().map((t) => [t.kind, t.getSettings().deviceId]));
      return stream;
    };
  })();
`;

interface Capture {
  constraints: MediaStreamConstraints;
  devices: Record<'audio' | 'video', string> | null;
}

const captures = (page: Page) => page.evaluate(() => (window as unknown as { __captures: Capture[] }).__captures);

class DeviceCheckPage {
  constructor(readonly page: Page) {}
  get screen() {
    return this.page.locator('.kv-device-check');
  }
  get preview() {
    return this.screen.getByLabel('Camera preview');
  }
  get meter() {
    return this.screen.getByRole('meter', { name: 'Microphone level' });
  }
  result(text: string) {
    return this.screen.locator('.kv-device-check__result', { hasText: text });
  }
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Check camera and mic' }).first().click();
    await this.screen.waitFor();
  }
}

test('the check shows the camera unmirrored, a moving meter and a working connection, and the room captures with its devices', async ({
  app: page,
  serviceClient,
  newStudent,
  newTutor,
  signedInAs,
}) => {
  test.setTimeout(90_000);
  const student = await newStudent();
  const tutor = await newTutor({ displayName: 'Tomás Tutor' });
  await lessonUnderWay(serviceClient, student, tutor);
  await page.addInitScript(CAPTURE_PROBE);
  await signedInAs(student);
  const check = new DeviceCheckPage(page);
  await check.open();

  // The preview plays, as the room's tile shows it: not mirrored.
  await expect.poll(() => check.preview.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames), { timeout: 10_000 }).toBeGreaterThan(5);
  expect(await check.preview.evaluate((v) => getComputedStyle(v).transform)).toBe('none');
  await expect(check.result('Camera works')).toBeVisible();
  // The fake microphone plays a beeping tone: the meter moves, and not only once.
  const levels = new Set<string>();
  await expect
    .poll(
      async () => {
        levels.add((await check.meter.getAttribute('aria-valuenow')) ?? '0');
        return [...levels].filter((l) => l !== '0').length;
      },
      { timeout: 10_000, intervals: [50] },
    )
    .toBeGreaterThan(2);
  await expect(check.result('Microphone works')).toBeVisible();
  await expect(check.result('Connection to the lesson works')).toBeVisible({ timeout: 10_000 });
  await expectAccessible(page, 'the device check');

  // Chromium's fake devices list several microphones: picking another captures again with that one.
  const [first] = await captures(page);
  expect(first.constraints).toEqual({
    audio: true,
    video: { facingMode: 'user', width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
  });
  const picker = check.screen.getByRole('combobox', { name: 'Microphone' });
  const options = await picker.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
  expect(options.length).toBeGreaterThan(1);
  const other = options.find((id) => id !== first.devices!.audio)!;
  await picker.selectOption(other);
  await expect.poll(async () => (await captures(page)).length).toBe(2);
  await expect.poll(async () => (await captures(page))[1].devices?.audio).toBe(other);
  await expect(check.result('Camera works')).toBeVisible();
  const camera = (await captures(page))[1].devices!.video;

  await check.screen.getByRole('button', { name: 'Done' }).click();
  await expect(check.screen).toHaveCount(0);
  const room = new RoomPage(page);
  await room.joinFromList();
  await expect.poll(async () => (await captures(page)).length).toBe(3);
  const [, , joined] = await captures(page);
  // The room's own constraints, with only the chosen ids added.
  expect(joined.constraints).toEqual({
    audio: { deviceId: { exact: other } },
    video: { facingMode: 'user', width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 }, deviceId: { exact: camera } },
  });
  await expect.poll(async () => (await captures(page))[2].devices).toEqual({ audio: other, video: camera });
  await expect(room.waiting).toHaveText('Waiting for Tomás Tutor to join…');
});

test("a refused microphone shows the room's text with the way to allow it", async ({ browser, stack, serviceClient, newStudent, newTutor }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await context.grantPermissions(['camera'], { origin: stack.urls.website });
  const page = await context.newPage();
  const student = await newStudent();
  const tutor = await newTutor();
  await lessonUnderWay(serviceClient, student, tutor);
  await storeSession(page, stack, student);
  const check = new DeviceCheckPage(page);
  await check.open();
  const alert = check.screen.getByRole('alert');
  await expect(alert).toContainText('Camera and microphone access are needed to join the lesson.');
  await expect(alert).toContainText('To allow them, open the settings of this app (or of this site in your browser), allow the camera and microphone, then try again.');
  await expect(check.preview).toHaveCount(0);
  await expectAccessible(page, 'the device check without permissions');
  // Allowed meanwhile: "Try again" checks once more and the camera shows.
  await context.grantPermissions(['camera', 'microphone'], { origin: stack.urls.website });
  await alert.getByRole('button', { name: 'Try again' }).click();
  await expect(check.result('Camera works')).toBeVisible({ timeout: 10_000 });
  await context.close();
});
