// `npm run stack` as a developer runs it (stack/launch.mjs, the built stack): a new in-memory database from the
// prepared image and without it, and a database kept in a folder, started twice; each serves the seeded demo.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freeBasePort } from './testing';

const root = path.join(import.meta.dirname, '..');
const kept = mkdtempSync(path.join(tmpdir(), 'kevra-launch-'));
afterAll(() => rmSync(kept, { recursive: true, force: true }));

/** Starts the stack as `npm run stack` does, waits for its description, reads the directory and stops it. */
async function startAndRead(env: Record<string, string>, basePort?: number) {
  const port = basePort ?? (await freeBasePort());
  const child = spawn(process.execPath, [path.join(root, 'stack', 'launch.mjs')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', KEVRA_STACK_DATA: '', KEVRA_STACK_IMAGE: 'on', ...env, KEVRA_STACK_BASE_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (/anonymous key\s+\S+/.test(out)) resolve();
      });
      void exited.then((code) => reject(new Error(`the stack ended (${code}) before it was ready:\n${err || out}`)));
    });
    const anonKey = /anonymous key\s+(\S+)/.exec(out)![1];
    const gateway = /backend gateway\s+(\S+)/.exec(out)![1];
    const res = await fetch(`${gateway}/rest/v1/tutors?select=slug&status=eq.approved&limit=3`, { headers: { apikey: anonKey } });
    return { out, status: res.status, rows: (await res.json()) as unknown[] };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** Starts the stack as `npm run stack` does and resolves with what it wrote once it ended by itself. */
async function failedStart(env: Record<string, string>, port: number) {
  const child = spawn(process.execPath, [path.join(root, 'stack', 'launch.mjs')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', KEVRA_STACK_DATA: '', KEVRA_STACK_IMAGE: 'on', ...env, KEVRA_STACK_BASE_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, err };
}

describe('npm run stack', () => {
  it.each([
    ['from the prepared image', { KEVRA_STACK_IMAGE: 'on' }],
    ['without the prepared image', { KEVRA_STACK_IMAGE: 'off' }],
  ])('starts an in-memory database %s and serves the demo', async (_, env) => {
    const { out, status, rows } = await startAndRead(env);
    expect(out).toMatch(/database\s+embedded, in memory/);
    expect(out).toMatch(/demo sign-in\s+student@kevra\.test/);
    expect(status).toBe(200);
    expect(rows).toHaveLength(3);
  }, 60_000);

  it('keeps a database in a folder across starts', async () => {
    const first = await startAndRead({ KEVRA_STACK_DATA: kept });
    expect(first.out).toMatch(/demo sign-in/);
    const second = await startAndRead({ KEVRA_STACK_DATA: kept });
    expect(second.out).toContain(`embedded, kept in ${kept}`);
    // Seeded once, when the folder was new.
    expect(second.out).not.toMatch(/demo sign-in/);
    expect(second.status).toBe(200);
    expect(second.rows).toHaveLength(3);
  }, 90_000);

  it.each([
    ['nothing listens at DATABASE_URL', async () => ({ url: `postgres://kevra:secret-pw@127.0.0.1:${await closedPort()}/kevra`, expected: /127\.0\.0\.1:\d+\/kevra\) could not be reached.*ECONNREFUSED/ })],
    ['the host of DATABASE_URL has no address', async () => ({ url: 'postgres://kevra:secret-pw@no-such-host.invalid:5432/kevra', expected: /no-such-host\.invalid:5432\/kevra\) could not be reached.*ENOTFOUND/ })],
  ])('names the cause when %s, without the password', async (_, given) => {
    const { url, expected } = await given();
    const { code, err } = await failedStart({ DATABASE_URL: url }, await freeBasePort());
    expect(code).toBe(1);
    expect(err).toMatch(expected);
    expect(err).not.toContain('secret-pw');
  }, 30_000);

  it('names a port that stays taken, and starts once a port held only for a moment is free', async () => {
    const port = await freeBasePort();
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(port + 2, resolve));
    const { code, err } = await failedStart({}, port);
    expect(code).toBe(1);
    expect(err).toContain(`port ${port + 2} is in use by another program`);
    // Held for half a second after the start begins, as the local end of a short connection would be.
    const brief = net.createServer();
    const again = await freeBasePort();
    await new Promise<void>((resolve) => brief.listen(again + 3, resolve));
    setTimeout(() => brief.close(), 500);
    holder.close();
    const { out, status } = await startAndRead({}, again);
    expect(out).toContain(`localhost:${again + 3}`);
    expect(status).toBe(200);
  }, 60_000);
});

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}
