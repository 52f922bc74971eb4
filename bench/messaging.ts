// Messaging figures, through a stack of its own:
// - the message round trip as the student meets it: the student's send, the tutor's receipt over realtime, the
//   tutor's answer, and the answer in the student's live list (the app's MessagingRepository in Node), beside the
//   same trip with the student on a bare insert subscription (the live query's re-read is the difference), on a
//   new conversation and on one holding 2,000 messages;
// - opening a chat in Chromium with the CPU slowed 4x: from the tap on the conversation to its newest message on
//   screen, for 2,000 messages beside 20.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { createBackendGateway } from '../src/core/backend';
import type { SessionStore } from '../src/core/platform/sessionStore';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { MessagingRepository } from '../src/messaging/repository';
import { newUser, serviceClient, startTestStack } from '../stack/testing';
import { TutorMessages } from '../stack/tutor/messages';
import { chromiumPath } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WARM_UP = 10;
const TRIPS = 100;
/**
 * With seven samples, percentile() below picks index 3 for p50, the true median, and index 6 for
 * p99, which is simply the slowest opening.
 */
const OPENS = 7;

/**
 * Holds a session in memory for one gateway. Each roundTrips() call creates its own, so the two
 * students' sign-ins never share a session.
 */
class MemoryStore implements SessionStore {
  private readonly values = new Map<string, string>();
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, value);
  removeItem = (key: string) => void this.values.delete(key);
}

/**
 * Expects samples already in ascending order and at least one of them; an empty array yields
 * undefined. For 100 samples p50 is index 50 and p99 is index 99, the largest. The clamp keeps p =
 * 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const round = (ms: number) => Math.round(ms * 10) / 10;

/**
 * Sorts copies, so the callers' arrays keep their order. The ratio comes from the unrounded
 * medians: 40 ms against 32 ms prints 1.25. Without a baseline, the baseline fields and the ratio
 * are null.
 */
function figure(name: string, samples: number[], baseline: number[] | null, extra: Record<string, unknown> = {}) {
  const s = [...samples].sort((a, b) => a - b);
  const b = baseline ? [...baseline].sort((x, y) => x - y) : null;
  const p50 = percentile(s, 50);
  const base = b ? percentile(b, 50) : null;
  console.log(
    JSON.stringify({
      name,
      value: round(p50),
      unit: 'ms',
      baseline: base === null ? null : round(base),
      ratio: base === null ? null : Math.round((p50 / base) * 100) / 100,
      p50: round(p50),
      p99: round(percentile(s, 99)),
      baseline_p99: b ? round(percentile(b, 99)) : null,
      n: s.length,
      ...extra,
    }),
  );
}

/**
 * Created empty and handed to the stack at start; the app is built into it only after the round
 * trips are done.
 */
const appDir = await mkdtemp(path.join(tmpdir(), 'kevra-bench-messaging-'));
const stack = await startTestStack({ config: { appDir } });
const service = serviceClient(stack);
let browser: Browser | undefined;
/**
 * Filled as clients connect and run in the finally block, in the order they were added, while the
 * stack is still up.
 */
const cleanups: (() => Promise<void>)[] = [];

/**
 * Writes back-dated history one minute apart: row 0 is `count` minutes old and the last row one
 * minute old, so anything sent afterwards sorts as newer. Rows 0, 3, 6 and so on come from
 * senders[0], the rest from senders[1]. The default bodies end at `message ${count - 1}`, which
 * the chat-opening figure relies on to find the newest bubble.
 */
async function fill(conversationId: string, senders: [string, string], count: number, body = (i: number) => `message ${i}`) {
  const start = Date.now() - count * 60_000;
  const rows = Array.from({ length: count }, (_, i) => ({
    conversation_id: conversationId,
    sender_id: senders[i % 3 === 0 ? 0 : 1],
    body: body(i),
    created_at: new Date(start + i * 60_000).toISOString(),
    read_at: new Date().toISOString(),
  }));
  // Inserts in batches of 500, so 2,000 messages take four requests. The first failing batch
  // throws and leaves the earlier ones written.
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await service.from('messages').insert(rows.slice(i, i + 500));
    if (error) throw error;
  }
}

/** A student signed in through the app's gateway, and a seeded tutor answering every student message. */
async function roundTrips(tutorSlug: string, tutorEmail: string, history: number) {
  const user = await newUser(stack);
  const gateway = await createBackendGateway({ backendBaseUrl: stack.urls.gateway, backendAnonKey: stack.anonKey }, new MemoryStore(), {
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  await gateway.signInWithPassword(user.email, user.password);
  cleanups.push(async () => {
    await gateway.client.removeAllChannels();
    gateway.client.realtime.disconnect();
  });
  const repository = new MessagingRepository(gateway);
  const tutor = await TutorMessages.signIn(stack.urls.gateway, stack.anonKey, tutorEmail, stack.config.seedPassword);
  cleanups.push(() => tutor.close());
  const conversation = await repository.openConversation(tutorSlug);
  // Comes before the tutor subscribes, because a third of the history is from the student and
  // would otherwise count as messages to answer.
  if (history > 0) await fill(conversation, [user.id, tutor.tutorId], history);
  // The sender check keeps the tutor from answering its own replies, which would loop without end.
  // The `re: ` prefix is what trip() waits for.
  await tutor.onMessage((m) => {
    if (m.senderId !== tutor.tutorId) void tutor.send(conversation, `re: ${m.body}`);
  }, conversation);

  // The student's side through the live query, as the chat screen follows it.
  let liveWaiter: ((bodies: Set<string>) => void) | undefined;
  // The promise's executor runs at once, so `first` is assigned before the live query can call it.
  // Later calls do nothing, as the promise is already settled.
  let first!: () => void;
  const ready = new Promise<void>((r) => (first = r));
  // Only the last five bodies are compared, which keeps the check equally cheap with 2,000
  // messages. It depends on the list having its newest messages at the end.
  const stopLive = repository.liveMessages(conversation, {
    onMessages: (messages) => {
      first();
      liveWaiter?.(new Set(messages.slice(-5).map((m) => m.body)));
    },
  });
  await ready;
  // The same answer, seen through a bare insert subscription.
  let insertWaiter: ((body: string) => void) | undefined;
  const stopInserts = gateway.onInsert(`bench-${conversation}`, 'messages', 'conversation_id', conversation, (row) =>
    insertWaiter?.(String(row.body)),
  );
  // An insert that happens before the channel has joined is not delivered, and nothing here
  // reports the join, so a fixed pause gives it time.
  await new Promise((r) => setTimeout(r, 500));

  // One path at a time, so that neither's reads slow the other's trip.
  let path: 'live' | 'insert' = 'live';
  // The waiter is set before the send, so an answer that arrives before sendMessage() returns
  // still counts, and the time includes the send itself. Path and number make each body unique
  // within the conversation, so a late answer to one trip cannot complete another. The 10 second
  // limit starts only once the send has returned.
  const trip = async (n: number): Promise<number> => {
    const body = `ping ${path} ${n}`;
    const answer = `re: ${body}`;
    const started = performance.now();
    const arrived = new Promise<number>((resolve) => {
      const done = () => resolve(performance.now() - started);
      liveWaiter = path === 'live' ? (bodies) => bodies.has(answer) && done() : undefined;
      insertWaiter = path === 'insert' ? (got) => got === answer && done() : undefined;
    });
    await repository.sendMessage(conversation, body);
    return Promise.race([
      arrived,
      new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`no answer to "${body}" within 10 s`)), 10_000)),
    ]);
  };
  const run = async (which: 'live' | 'insert') => {
    path = which;
    // Warm-up trips are numbered -1 to -10, so their bodies never match those of the measured
    // trips 0 to 99. Their times are dropped.
    for (let i = 0; i < WARM_UP; i++) await trip(-1 - i);
    const times: number[] = [];
    for (let i = 0; i < TRIPS; i++) times.push(await trip(i));
    return times;
  };

  const live = await run('live');
  // Stopped before the second run, since a live query still open would re-read on every message
  // and slow the baseline.
  stopLive();
  const inserted = await run('insert');
  stopInserts();
  return { live, inserted };
}

/**
 * Runs inside the page. The clock starts just before the click, and each animation frame looks for
 * a bubble whose text equals the newest message exactly. Being in the document is not enough: the
 * bubble must lie within the list's visible box, with one pixel of tolerance at the bottom, so a
 * chat that has rendered but not yet scrolled down does not count. It gives up after 20 seconds.
 */
const OPEN_PROBE = `new Promise((resolve, reject) => {
  const text = __NEWEST__;
  const row = document.querySelector('.kv-shell-page[data-selected="true"] .kv-conversation');
  if (!row) return reject(new Error('no conversation row'));
  const started = performance.now();
  const check = () => {
    const list = document.querySelector('.kv-chat [data-testid="message-list"]');
    const last = list && Array.from(list.querySelectorAll('.kv-bubble__body')).find((b) => b.textContent === text);
    if (last) {
      const box = last.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      if (box.bottom <= view.bottom + 1 && box.top >= view.top) return resolve(performance.now() - started);
    }
    if (performance.now() - started > 20000) return reject(new Error('the newest message never showed'));
    requestAnimationFrame(check);
  };
  row.click();
  requestAnimationFrame(check);
})`;

/** Tap on the conversation to its newest bubble inside the list's viewport, in fresh browser contexts. */
async function openTimes(storage: Record<string, string>, newest: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    // Init scripts run before the page's own, so the app finds the stored session on its first
    // start and needs no sign-in.
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
    await page.goto(`${stack.urls.website}/`);
    await page.locator('nav.kv-tabbar button').nth(3).click();
    await page.locator('.kv-conversation').first().waitFor();
    const cdp = await context.newCDPSession(page);
    // Throttled only once the conversation row is showing, so loading the app runs at full speed
    // and just the opening is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A string, so that the bundler's helpers do not end up in the page.
    const ms = Number(await page.evaluate(OPEN_PROBE.replace('__NEWEST__', JSON.stringify(newest))));
    times.push(ms);
    await context.close();
  }
  return times;
}

try {
  // Each call uses a different tutor and a new student, so the first conversation starts empty and
  // the second holds only the history written for it.
  const fresh = await roundTrips('henrik-solberg', 'henrik.solberg@tutors.kevra.test', 0);
  figure('messaging_round_trip_ms', fresh.live, fresh.inserted, { history: 0, baseline_is: 'the same trip on a bare insert subscription' });
  const long = await roundTrips('aiko-tanabe', 'aiko.tanabe@tutors.kevra.test', 2000);
  figure('messaging_round_trip_2000_messages_ms', long.live, long.inserted, { history: 2000, baseline_is: 'the same trip on a bare insert subscription' });

  // Variables starting with VITE_ are dropped so that settings from the caller's shell do not leak
  // into the build, and the base port passes on this stack's ports.
  const build = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'stack', '--outDir', appDir, '--logLevel', 'error', '--bypass-lock'], {
    cwd: root,
    env: { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_'))), KEVRA_STACK_BASE_PORT: String(stack.config.basePort) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when the process could not start or was killed by a signal, so this check
  // catches those cases too.
  if (build.status !== 0) throw new Error('the app did not build');

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const sizes: Record<number, number[]> = {};
  // Each size gets a new student with a single conversation, because the probe clicks the first
  // row in the list. The newest bodies are `message 1999` and `message 19`.
  for (const size of [2000, 20]) {
    const user = await newUser(stack);
    const tutor = await TutorMessages.signIn(stack.urls.gateway, stack.anonKey, 'colette.marchand@tutors.kevra.test', stack.config.seedPassword);
    cleanups.push(() => tutor.close());
    const { data: conversation, error } = await user.client.rpc('get_or_create_conversation', { p_tutor_slug: 'colette-marchand' });
    if (error) throw error;
    await fill(String(conversation), [user.id, tutor.tutorId], size);
    const { data } = await user.client.auth.getSession();
    sizes[size] = await openTimes({ [sessionStorageKey(stack.urls.gateway)]: JSON.stringify(data.session) }, `message ${size - 1}`);
  }
  figure('messaging_open_2000_message_chat_ms', sizes[2000], sizes[20], { cpu_slowdown: 4, baseline_is: 'opening a 20-message chat' });
} finally {
  // The order matters: the browser and the clients go first, then the stack they talk to, then the
  // directory it was given. A failing cleanup is ignored so that the remaining ones and the
  // stack's stop still run.
  await browser?.close();
  for (const c of cleanups) await c().catch(() => undefined);
  await stack.stop();
  await rm(appDir, { recursive: true, force: true });
}
