// The TURN relay of live lessons: Debian's coturn (`turnserver`) on loopback, base port + 6, started beside the
// stack when it is installed. It checks the credentials the signaling server hands out against a secret the two
// share, which reaches turnserver through a file only this user may read, removed once the relay answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultRelayPorts, type StackConfig } from '../config';
import { WATCHDOG } from '../watchdog';
import { turnCredentials, type TurnRelay } from './credentials';
import { turnAllocate } from './stun';

export type { TurnRelay } from './credentials';

export interface StartedRelay {
  /** What the signaling server hands credentials for; undefined without a relay. */
  relay: TurnRelay | undefined;
  /** One line for the start-up description. */
  status: string;
  close(): Promise<void>;
}

export const RELAY_HOST = '127.0.0.1';
export const RELAY_REALM = 'kevra.local';
const READY_WITHIN_MS = 10_000;
/** What is kept of turnserver's own log, shown only when it fails. */
const KEPT_LOG_BYTES = 16 * 1024;

/** The turnserver binary on the PATH (Debian's is /usr/bin/turnserver), or undefined. */
export function findTurnserver(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'turnserver');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Every port turnserver would open is named: the listener, no alternative port, no TLS, no CLI, relays in range. */
export function turnserverConfig(options: { port: number; relayPorts: [number, number]; secret: string; dir: string }): string {
  return [
    `listening-ip=${RELAY_HOST}`,
    `relay-ip=${RELAY_HOST}`,
    `listening-port=${options.port}`,
    // The alternative port (listening port + 1) serves only NAT behaviour discovery, which this relay does not offer.
    'no-rfc5780',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-tcp-relay',
    `min-port=${options.relayPorts[0]}`,
    `max-port=${options.relayPorts[1]}`,
    // Both parties of a call on this machine are loopback peers of the relay.
    'allow-loopback-peers',
    'no-multicast-peers',
    'use-auth-secret',
    `static-auth-secret=${options.secret}`,
    `realm=${RELAY_REALM}`,
    'fingerprint',
    'no-software-attribute',
    'relay-threads=1',
    'log-file=stdout',
    'simple-log',
    `pidfile=${path.join(options.dir, 'turnserver.pid')}`,
    `userdb=${path.join(options.dir, 'turndb')}`,
    '',
  ].join('\n');
}


const DIR_PREFIX = 'kevra-turn-';

/** The folders of relays whose stack was killed before it could remove them (what is in them is no secret). */
async function removeDeadRelaysFiles(): Promise<void> {
  const names = await readdir(os.tmpdir()).catch(() => []);
  for (const name of names.filter((n) => n.startsWith(DIR_PREFIX))) {
    const dir = path.join(os.tmpdir(), name);
    const pid = Number(await readFile(path.join(dir, 'turnserver.pid'), 'utf8').catch(() => ''));
    if (!Number.isInteger(pid) || pid <= 0) continue;
    try {
      process.kill(pid, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') await rm(dir, { recursive: true, force: true });
    }
  }
}

const off = (why: string): StartedRelay => ({ relay: undefined, status: `off: ${why}`, close: async () => undefined });

/** Starts the relay the config asks for, or says why there is none; only a relay that fails to start is an error. */
export async function startRelay(config: StackConfig, log: (line: string) => void, find = findTurnserver): Promise<StartedRelay> {
  if (config.turnUrls) {
    const relay = { urls: config.turnUrls, secret: config.turnSecret as string, ttlSeconds: config.turnTtlSeconds };
    return { relay, status: `${config.turnUrls.join(', ')} (KEVRA_TURN_URLS)`, close: async () => undefined };
  }
  if (!config.turn) return off('KEVRA_TURN is off; calls need a direct path');
  const binary = find();
  if (!binary) return off("coturn's turnserver is not installed (Debian: apt-get install coturn); calls need a direct path");
  const port = config.basePort + 6;
  const relayPorts = config.turnRelayPorts ?? defaultRelayPorts(config.basePort);
  const secret = config.turnSecret ?? randomBytes(32).toString('base64url');
  await removeDeadRelaysFiles();
  const dir = await mkdtemp(path.join(os.tmpdir(), DIR_PREFIX));
  const conf = path.join(dir, 'turnserver.conf');
  let child: ChildProcess | undefined;
  try {
    await writeFile(conf, turnserverConfig({ port, relayPorts, secret, dir }), { mode: 0o600 });
    child = spawn('/bin/sh', ['-c', WATCHDOG, binary, '-c', conf], { stdio: ['pipe', 'pipe', 'pipe'] });
    const running = child;
    let kept = '';
    const keep = (chunk: Buffer) => {
      kept = (kept + chunk.toString()).slice(-KEPT_LOG_BYTES);
    };
    running.stdout?.on('data', keep);
    running.stderr?.on('data', keep);
    const ownLog = () => kept.split(secret).join('(secret)').trim();
    let closing = false;
    const exited = new Promise<number | null>((resolve) => running.once('exit', (code) => resolve(code)));
    void exited.then((code) => {
      if (!closing) log(`TURN relay: turnserver stopped (${code}); calls need a direct path until the stack starts again\n${ownLog()}`);
    });
    const relay: TurnRelay = { urls: [`turn:${RELAY_HOST}:${port}?transport=udp`], secret, ttlSeconds: config.turnTtlSeconds };
    const close = async () => {
      if (closing) return;
      closing = true;
      running.stdin?.end();
      const timer = setTimeout(() => running.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      await rm(dir, { recursive: true, force: true });
    };
    try {
      await untilReady(port, secret, exited);
    } catch (e) {
      await close();
      const failure = new Error(`the TURN relay (turnserver on ${RELAY_HOST}:${port}) did not start: ${(e as Error).message}\n${ownLog()}`);
      // As a taken port of the other services is reported, so that a test stack tries other ports.
      if ((e as Error).message.includes('another relay')) (failure as NodeJS.ErrnoException).code = 'EADDRINUSE';
      throw failure;
    }
    // turnserver has read its settings: the secret is kept in memory only. Its database file stays (it reads it
    // on each allocation) until the relay is closed.
    await rm(conf, { force: true });
    return { relay, status: `turn:${RELAY_HOST}:${port} (coturn; relay ports ${relayPorts[0]}–${relayPorts[1]})`, close };
  } catch (e) {
    if (!child) await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Ready once an allocation with credentials from our secret succeeds: that also proves the relay answering on the
 * port is this one and not another stack's.
 */
async function untilReady(port: number, secret: string, exited: Promise<number | null>): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  const until = Date.now() + READY_WITHIN_MS;
  let last = 'no answer';
  while (Date.now() < until) {
    if (gone) throw new Error('turnserver exited');
    const { username, credential } = turnCredentials(secret, 'kevra-stack-check', 60);
    const result = await turnAllocate(RELAY_HOST, port, username, credential, 300).catch((e: Error) => ({ ok: false as const, code: 0, e }));
    if (result.ok) return;
    last = result.code ? `allocation refused (${result.code}): another relay holds the port` : 'no answer';
    if (result.code) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(last);
}
