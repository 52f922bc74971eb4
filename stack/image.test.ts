// Starts from a prepared image: the image is made once and used by later starts, the demo timeline is still
// seeded relative to each start, and the image's name follows the code and SQL that shape it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { imageFile, readImage } from './image';
import { migrationFiles } from './migrate';
import { anonClient, startTestStack } from './testing';

describe('a prepared image', () => {
  it('starts a seeded stack whose live lesson starts minutes before this start', async () => {
    const first = await startTestStack();
    await first.stop();
    const file = await imageFile(
      await migrationFiles({
        before: [path.join(import.meta.dirname, 'sql', 'auth.sql')],
        after: [
          path.join(import.meta.dirname, 'sql', 'realtime.sql'),
          path.join(import.meta.dirname, 'sql', 'schema-watch.sql'),
          path.join(import.meta.dirname, 'sql', 'write-watch.sql'),
        ],
      }),
      { accounts: true, seedPassword: first.config.seedPassword },
    );
    expect(await readImage(file)).toBeDefined();
    // A start made from the image; the first may have made an image that another test file's start had made first.
    const fromImage = await startTestStack();
    await fromImage.stop();

    const startedAt = Date.now();
    const stack = await startTestStack();
    try {
      const { rows } = await stack.db.query<{ start: Date | string; ledger: number }>(
        `select scheduled_start as start, (select count(*)::int from public.wallet_ledger) as ledger from public.lessons where id = $1`,
        [stack.seeded!.liveLesson.id],
      );
      const minutesBefore = (startedAt - new Date(rows[0].start).getTime()) / 60_000;
      expect(minutesBefore).toBeGreaterThan(3);
      expect(minutesBefore).toBeLessThan(7);
      expect(rows[0].ledger).toBeGreaterThan(0);
      // Accounts come from the image (the same ids as another start's from it), with the seed password.
      expect(stack.seeded!.demoUserId).toBe(fromImage.seeded!.demoUserId);
      const { error } = await anonClient(stack).auth.signInWithPassword({
        email: stack.seeded!.demoEmail,
        password: stack.config.seedPassword,
      });
      expect(error).toBeNull();
    } finally {
      await stack.stop();
    }
  }, 60_000);

  it('is named after every file and setting that shapes it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kevra-image-'));
    const sql = path.join(dir, '001.sql');
    writeFileSync(sql, 'create table a (id int);');
    const base = await imageFile([sql], { accounts: true, seedPassword: 'p' });
    expect(await imageFile([sql], { accounts: true, seedPassword: 'p' })).toBe(base);
    expect(await imageFile([sql], { accounts: false, seedPassword: 'p' })).not.toBe(base);
    expect(await imageFile([sql], { accounts: true, seedPassword: 'q' })).not.toBe(base);
    writeFileSync(sql, 'create table a (id bigint);');
    expect(await imageFile([sql], { accounts: true, seedPassword: 'p' })).not.toBe(base);
    rmSync(dir, { recursive: true, force: true });
  });
});
