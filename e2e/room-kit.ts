// The live-lesson tests' kit: a lesson between a fresh student and a fresh tutor, the tutor console in a second
// browser context driven through window.kevraConsole, and the student's room as a page object. The student page
// gets a probe (an init script of the test page only) that keeps its peer connections, captured tracks and
// signaling frames in reach of the assertions.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ConsoleState } from '../stack/tutor-console/api';
import { expect, signInFromNode, test, type StackInfo, type StoredSessionOptions, type TestUser } from './fixtures';

/**
 * For a test that restarts or kills the shared stack's signaling: every call of a test running beside it would
 * break. Such tests run after all the others, one at a time (playwright.config.ts).
 */
export const RESTARTS_SIGNALING = { tag: '@restarts-signaling' };

export interface TestLesson {
  id: string;
  roomName: string;
}

/** A confirmed lesson under way now, so that its card offers Join. */
export async function lessonUnderWay(admin: SupabaseClient, student: TestUser, tutor: TestUser): Promise<TestLesson> {
  const slug = `room-tutor-${tutor.id.slice(0, 8)}`;
  const made = await admin.from('tutors').upsert({ id: tutor.id, slug, status: 'approved', is_listed: false });
  if (made.error) throw made.error;
  const start = Date.now() - 60_000;
  const { data, error } = await admin
    .from('lessons')
    .insert({
      student_id: student.id,
      tutor_id: tutor.id,
      language_code: 'es',
      scheduled_start: new Date(start).toISOString(),
      scheduled_end: new Date(start + 50 * 60_000).toISOString(),
      status: 'confirmed',
    })
    .select('id, room_name')
    .single();
  if (error) throw error;
  return { id: data.id as string, roomName: data.room_name as string };
}

/** A second device of `user`: its session stored in the page, which opens the app. */
export async function storeSession(page: Page, stack: StackInfo, user: TestUser): Promise<void> {
  const { sessionStorageKey } = await import('../src/core/session/persistedSession');
  const { session } = await signInFromNode(stack, user);
  await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), { key: sessionStorageKey(stack.urls.gateway), value: JSON.stringify(session) });
  await page.goto(`${stack.urls.website}/`);
}

/** Records, in the student's page, what the assertions look at. */
export const STUDENT_PROBE = `
  (() => {
    const probe = { connections: [], tracks: [], frames: [] };
    window.__room = probe;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = function (...args) {
      const pc = new Native(...args);
      probe.connections.push(pc);
      return pc;
    };
    window.RTCPeerConnection.prototype = Native.prototype;
    probe.wakeLocks = [];
    if (navigator.wakeLock) {
      const request = navigator.wakeLock.request.bind(navigator.wakeLock);
      navigator.wakeLock.request = async (type) => {
        const sentinel = await request(type);
        probe.wakeLocks.push(sentinel);
        return sentinel;
      };
    }
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      probe.tracks.push(...stream.getTracks());
      return stream;
    };
  })();
`;

/** Signaling events the page sent, by name, from the Socket.IO frames on its WebSockets. */
export function recordSignaling(page: Page, signalingUrl: string): string[] {
  const sent: string[] = [];
  const origin = new URL(signalingUrl).host;
  page.on('websocket', (ws) => {
    if (!ws.url().includes(origin)) return;
    sent.push('(socket opened)');
    ws.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : '';
      const match = /^42\d*\["([^"]+)"/.exec(text);
      if (match) sent.push(match[1]);
    });
  });
  return sent;
}

export class TutorConsole {
  constructor(readonly page: Page) {}

  /** `node`: the signaling node the console connects to first (1 unless given). */
  static async open(context: BrowserContext, stack: StackInfo, tutor: TestUser, node?: number): Promise<TutorConsole> {
    const page = await context.newPage();
    await page.goto(node === undefined ? stack.urls.tutorConsole : `${stack.urls.tutorConsole}/?node=${node}`);
    await page.waitForFunction(() => 'kevraConsole' in window);
    await page.evaluate(({ email, password }) => window.kevraConsole.signIn(email, password), tutor);
    return new TutorConsole(page);
  }

  join(lessonId: string): Promise<void> {
    return this.page.evaluate((id) => window.kevraConsole.join(id), lessonId);
  }

  leave(): Promise<void> {
    return this.page.evaluate(() => window.kevraConsole.leave());
  }

  state(): Promise<ConsoleState> {
    return this.page.evaluate(() => window.kevraConsole.state());
  }

  /** The candidate types of the call's selected pair, once it has one. */
  candidateTypes(): Promise<{ local: string | null; remote: string | null } | null> {
    return this.page.evaluate(() => window.kevraConsole.candidateTypes());
  }

  sendChat(text: string): Promise<void> {
    return this.page.evaluate((t) => window.kevraConsole.sendChat(t), text);
  }

  /** Resolves once the student's video has shown `more` frames beyond what it had shown when called. */
  async framesAdvance(more = 10): Promise<void> {
    const from = (await this.state()).remoteFrames;
    await this.page.waitForFunction((target) => window.kevraConsole.state().remoteFrames >= target, from + more, { timeout: 15_000 });
  }
}

export class RoomPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.kv-room');
  }

  get waiting(): Locator {
    return this.screen.locator('.kv-room-waiting p');
  }

  get remoteVideo(): Locator {
    return this.screen.locator('video.kv-room-remote');
  }

  get error(): Locator {
    return this.screen.locator('.kv-room-error');
  }

  get stats(): Locator {
    return this.screen.locator('.kv-room-stats');
  }

  button(name: string): Locator {
    return this.screen.getByRole('button', { name, exact: true });
  }

  /** From the lesson list: the card's Join. */
  async joinFromList(): Promise<void> {
    await this.page.locator('.kv-lesson-card__join').first().click();
    await this.screen.waitFor();
  }

  /** Frames the tutor's video has shown so far. */
  remoteFrames(): Promise<number> {
    return this.remoteVideo.evaluate((v: HTMLVideoElement) => (v.srcObject ? v.getVideoPlaybackQuality().totalVideoFrames : 0));
  }

  async framesAdvance(more = 10): Promise<void> {
    const from = await this.remoteFrames();
    await this.page.waitForFunction(
      (target) => {
        const v = document.querySelector<HTMLVideoElement>('.kv-room video.kv-room-remote');
        return !!v && !!v.srcObject && v.getVideoPlaybackQuality().totalVideoFrames >= target;
      },
      from + more,
      { timeout: 15_000 },
    );
  }

  /** The outgoing video sender's parameters on the newest peer connection. */
  videoSenderParameters(): Promise<RTCRtpSendParameters> {
    return this.page.evaluate(() => {
      const probe = (window as unknown as { __room: { connections: RTCPeerConnection[] } }).__room;
      const pc = probe.connections[probe.connections.length - 1];
      const sender = pc.getSenders().find((s) => s.track?.kind === 'video')!;
      return JSON.parse(JSON.stringify(sender.getParameters()));
    });
  }

  videoSenderTrackId(): Promise<string | undefined> {
    return this.page.evaluate(() => {
      const probe = (window as unknown as { __room: { connections: RTCPeerConnection[] } }).__room;
      const pc = probe.connections[probe.connections.length - 1];
      return pc.getSenders().find((s) => s.track?.kind === 'video')?.track?.id;
    });
  }

  trackStates(): Promise<{ id: string; kind: string; readyState: string; enabled: boolean }[]> {
    return this.page.evaluate(() =>
      (window as unknown as { __room: { tracks: MediaStreamTrack[] } }).__room.tracks.map((t) => ({
        id: t.id,
        kind: t.kind,
        readyState: t.readyState,
        enabled: t.enabled,
      })),
    );
  }

  /** Screen wake locks the room took, and whether each has been let go. */
  wakeLocks(): Promise<boolean[]> {
    return this.page.evaluate(() => (window as unknown as { __room: { wakeLocks: { released: boolean }[] } }).__room.wakeLocks.map((w) => w.released));
  }

  connectionCount(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __room: { connections: unknown[] } }).__room.connections.length);
  }
}

export interface Call {
  room: RoomPage;
  tutor: TutorConsole;
  lesson: TestLesson;
  signaling: string[];
  student: TestUser;
}

export interface CallOptions {
  /** The tutor is in the room before the student joins (the student then offers). */
  tutorFirst?: boolean;
  /** The tutor console offers relay candidates only, so the call goes through the TURN relay. */
  tutorRelayOnly?: boolean;
  /** How the student's session is stored (see signedInAs). */
  session?(student: TestUser, page: Page): Promise<StoredSessionOptions>;
  /** The signaling node the tutor console connects to first. */
  tutorNode?: number;
}

/** A live lesson between a fresh student in the app's page and a fresh tutor in the tutor console. */
export const callFixtures = test.extend<{ call(options?: CallOptions): Promise<Call> }>({
  call: async ({ app: page, browser, stack, serviceClient, newStudent, newTutor, signedInAs }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const student = await newStudent({ displayName: 'Sam Student' });
      const tutorUser = await newTutor({ displayName: 'Tomás Tutor' });
      const lesson = await lessonUnderWay(serviceClient, student, tutorUser);
      await page.addInitScript(STUDENT_PROBE);
      const signaling = recordSignaling(page, stack.urls.signaling);
      const tutorContext = await browser.newContext();
      contexts.push(tutorContext);
      const tutor = await TutorConsole.open(tutorContext, stack, tutorUser, options.tutorNode);
      if (options.tutorRelayOnly) await tutor.page.evaluate(() => window.kevraConsole.relayOnly(true));
      if (options.tutorFirst) await tutor.join(lesson.id);
      await signedInAs(student, (await options.session?.(student, page)) ?? {});
      const room = new RoomPage(page);
      await room.joinFromList();
      if (!options.tutorFirst) {
        await expect(room.waiting).toHaveText('Waiting for Tomás Tutor to join…');
        await tutor.join(lesson.id);
      }
      return { room, tutor, lesson, signaling, student };
    });
    for (const c of contexts) await c.close();
  },
});
