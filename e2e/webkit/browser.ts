// A WebKit browser for the WebKit pass: WebKitGTK's MiniBrowser on an X server of its own (Xvfb, phone-sized,
// the window full screen so that the page gets all of it), driven through WebKitWebDriver with webdriverio,
// and the few ways of finding, waiting and checking the journeys use.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import { remote } from 'webdriverio';
import { sessionStorageKey } from '../../src/core/session/persistedSession';
import { signInFromNode, type StackInfo } from '../fixtures';

export const PHONE = { width: 390, height: 844 } as const;

/** WebKitGTK's WebDriver and browser, or why the pass cannot run here. */
export function webkitInstall(): { driver: string; browser: string } | { missing: string } {
  const driver = ['/usr/bin/WebKitWebDriver', '/usr/local/bin/WebKitWebDriver'].find((p) => existsSync(p));
  const browser =
    process.env.WEBKIT_MINIBROWSER ??
    readdirSync('/usr/lib')
      .flatMap((dir) => ['4.1', '4.0', '6.0'].map((v) => `/usr/lib/${dir}/webkit2gtk-${v}/MiniBrowser`))
      .find((p) => existsSync(p));
  if (!driver) return { missing: 'WebKitWebDriver (Debian: apt-get install webkit2gtk-driver)' };
  if (!browser || !existsSync(browser)) return { missing: 'MiniBrowser (Debian: apt-get install webkit2gtk-driver)' };
  if (!['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].some((p) => existsSync(p))) return { missing: 'Xvfb (Debian: apt-get install xvfb)' };
  return { driver, browser };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** An X server of its own; it names the display it took on descriptor 3. */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${PHONE.width}x${PHONE.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let said = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve({ display: `:${said.trim()}`, process: xvfb });
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

async function waitForPort(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`WebKitWebDriver did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export type Browser = WebdriverIO.Browser;

export interface WebKit {
  browser: Browser;
  stop(): Promise<void>;
}

/** A MiniBrowser session, dark when `dark` (the system's preference the app follows unless told otherwise). */
export async function startWebKit({ dark = false } = {}): Promise<WebKit> {
  const install = webkitInstall();
  if ('missing' in install) throw new Error(`${install.missing} is not installed`);
  const x = await startXvfb();
  const port = await freePort();
  const driver = spawn(install.driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: x.display, GDK_BACKEND: 'x11', TZ: 'UTC', LANG: 'en_US.UTF-8' },
    stdio: 'ignore',
  });
  const stopAll = async () => {
    driver.kill();
    x.process.kill();
  };
  try {
    await waitForPort(port, 10_000);
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'error',
      connectionRetryCount: 1,
      capabilities: {
        browserName: 'MiniBrowser',
        // WebKitWebDriver speaks classic WebDriver only.
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': {
          binary: install.browser,
          args: ['--automation', '--full-screen', '--autoplay-policy=allow', ...(dark ? ['--dark-mode'] : [])],
        },
      } as WebdriverIO.Capabilities,
    });
    await browser.setWindowSize(PHONE.width, PHONE.height);
    // An axe scan of a whole screen may take a while on a busy machine.
    await browser.setTimeout({ script: 120_000 });
    await addTextLocator(browser);
    return {
      browser,
      async stop() {
        await browser.deleteSession().catch(() => undefined);
        await stopAll();
      },
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

/**
 * `browser.custom$('kv', css, text)`: the first element matching `css` whose text (or accessible label) is
 * `text` — a string is compared whole after trimming, a RegExp source as a pattern — among those shown.
 */
async function addTextLocator(browser: Browser): Promise<void> {
  await browser.addLocatorStrategy('kv', (css: string, text?: string, pattern?: boolean) => {
    const matches = [...document.querySelectorAll<HTMLElement>(css)].filter((el) => {
      if (text === undefined || text === null) return true;
      // An Ionic overlay (a toast) draws its text inside its shadow root; an ion-input is named by its label.
      const label = (el as HTMLElement & { label?: unknown }).label;
      const names = [el.textContent ?? '', el.shadowRoot?.textContent ?? '', el.getAttribute('aria-label') ?? '', typeof label === 'string' ? label : '']
        .map((t) => t.replace(/[\u200e\u200f\u2066-\u2069]/g, '').replace(/\s+/g, ' ').trim());
      return pattern ? names.some((n) => new RegExp(text).test(n)) : names.includes(text);
    });
    return matches.filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden');
  });
}

type Text = string | RegExp;

/** How long a step waits for what it expects: generous, since three browsers and a stack share the machine. */
const WAIT = 20_000;

/** The journeys' view of a page: find by CSS and text, wait, click, type, scan. */
export class Screen {
  constructor(
    readonly browser: Browser,
    readonly stack: StackInfo,
  ) {}

  el(css: string, text?: Text) {
    return text === undefined
      ? this.browser.$(css)
      : this.browser.custom$('kv', css, typeof text === 'string' ? text : text.source, typeof text !== 'string');
  }

  all(css: string) {
    return this.browser.$$(css);
  }

  async see(css: string, text?: Text, timeout = WAIT) {
    const el = this.el(css, text);
    await el.waitForDisplayed({ timeout, timeoutMsg: `${css}${text ? ` "${text}"` : ''} is not shown` });
    return el;
  }

  async gone(css: string, text?: Text, timeout = WAIT): Promise<void> {
    await this.browser.waitUntil(async () => !(await this.el(css, text).isDisplayed()), {
      timeout,
      timeoutMsg: `${css}${text ? ` "${text}"` : ''} is still shown`,
    });
  }

  async click(css: string, text?: Text): Promise<void> {
    const el = await this.see(css, text);
    await el.waitForClickable({ timeout: WAIT, timeoutMsg: `${css}${text ? ` "${text}"` : ''} is not clickable` });
    await el.click();
  }

  /**
   * Replaces what a field holds as the keyboard would: WebDriver's clear fires no input event, which is what
   * Ionic's inputs listen to. `label` picks an ion-input by its label's text.
   */
  async type(css: string, value: string, label?: string): Promise<void> {
    const el = label === undefined ? await this.see(css) : await (await this.see(css, label)).$('input');
    await el.click();
    await this.browser.execute((e: HTMLInputElement) => e.select(), el as unknown as HTMLInputElement);
    await this.browser.keys('Backspace');
    if (value) await el.addValue(value);
  }

  /** Waits until `read` answers what `check` accepts, and answers it. */
  async until<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, timeout = WAIT): Promise<T> {
    let last: T | undefined;
    await this.browser.waitUntil(async () => check((last = await read())), { timeout, timeoutMsg: `${what}: last ${JSON.stringify(last)}` });
    return last as T;
  }

  /** The texts of every element matching `css`, as they are now. */
  texts(css: string): Promise<string[]> {
    return this.browser.execute((c: string) => [...document.querySelectorAll(c)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()), css);
  }

  async textOf(css: string): Promise<string> {
    return (await (await this.see(css)).getText()).replace(/\s+/g, ' ').trim();
  }

  /** Waits until the element's text contains `part`. */
  async hasText(css: string, part: Text): Promise<void> {
    const test = (t: string) => (typeof part === 'string' ? t.includes(withoutMarks(part)) : part.test(t));
    await this.until(
      async () => {
        const text = await this.browser.execute((c: string) => document.querySelector(c)?.textContent ?? null, css);
        return text === null ? null : withoutMarks(text);
      },
      (t) => t !== null && test(t),
      `text of ${css} should hold ${part}`,
    );
  }

  /** Opens the app with these localStorage entries in place (a stored session, preferences), freshly loaded. */
  async open(entries: Record<string, string> = {}): Promise<void> {
    await this.browser.url(`${this.stack.urls.website}/dev/outbox`);
    await this.browser.execute((e: Record<string, string>) => {
      localStorage.clear();
      sessionStorage.clear();
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    }, entries);
    await this.browser.url(`${this.stack.urls.website}/`);
  }

  /** The localStorage entry of a signed-in session of `user`, as the app keeps it. */
  async sessionOf(user: { email: string; password: string }): Promise<Record<string, string>> {
    const { session } = await signInFromNode(this.stack, user);
    return { [sessionStorageKey(this.stack.urls.gateway)]: JSON.stringify(session) };
  }

  /** The axe scan: no serious or critical violation on what the page shows now. */
  async expectAccessible(what: string): Promise<void> {
    if (!(await this.browser.execute(() => 'axe' in window))) await this.browser.execute(await axeSource());
    // Let a screen's entrance and the theme's transition settle before colours are measured.
    await this.browser.pause(400);
    const violations = await this.browser.executeAsync((done: (v: string[]) => void) => {
      const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: AxeViolation[] }> } }).axe;
      axe
        .run(document, { resultTypes: ['violations'] })
        .then((r) =>
          done(
            r.violations
              .filter((v) => v.impact === 'serious' || v.impact === 'critical')
              .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 300)}`).join(', ')}`),
          ),
        )
        .catch((e: Error) => done([`axe failed: ${e.message}`]));
    });
    if (violations.length > 0) throw new Error(`${what}: ${violations.join('; ')}`);
  }
}

/** Text as a reader sees it: without the bidirectional marks that keep an amount or a name in its own direction. */
function withoutMarks(text: string): string {
  return text.replace(/[\u200e\u200f\u2066-\u2069]/g, '').replace(/\s+/g, ' ').trim();
}

interface AxeViolation {
  id: string;
  impact?: string;
  nodes: { target: string[]; html: string }[];
}

let axe: Promise<string> | undefined;
function axeSource(): Promise<string> {
  axe ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axe;
}
