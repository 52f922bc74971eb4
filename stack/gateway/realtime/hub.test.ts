// A batch whose visibility checks lose the database connection part-way is dispatched again by the feed: the
// subscribers served before the loss must not receive it twice, and those who were not get it, in order. The
// connection loss cannot be timed on a real server, so a stand-in answers the checks here.
import { describe, expect, it } from 'vitest';
import { DatabaseUnavailable, type Database } from '../../db';
import type { Claims } from '../../keys';
import type { Catalog, TableInfo } from './catalog';
import type { Change } from './feed';
import { Hub, type Subscriber } from './hub';
import type { SubscriberCheck, Visibility } from './visibility';

const info: TableInfo = {
  oid: 1,
  schema: 'public',
  name: 'notes',
  columns: [{ name: 'id', type: 'int4' }],
  primaryKey: ['id'],
  rowSecurity: true,
  replicaFull: false,
  published: true,
  watched: true,
};
const catalog = { get: async () => info } as unknown as Catalog;
// A server's database, whose checks are split over several calls.
const db = { kind: 'server' } as Database;

const change = (id: number): Change => ({
  schema: 'public',
  table: 'notes',
  type: 'INSERT',
  keys: { id },
  record: { id },
  oldRecord: null,
  commitTimestamp: new Date(0).toISOString(),
});

class Recorder implements Subscriber {
  readonly got: number[] = [];
  constructor(readonly claims: Claims) {}
  deliver(_ids: number[], data: string) {
    this.got.push((JSON.parse(data) as { record: { id: number } }).record.id);
  }
}

describe('a batch dispatched again after a lost connection', () => {
  it('reaches every subscriber once each, in order', async () => {
    const subscribers = Array.from({ length: 12 }, (_, n) => new Recorder({ sub: `user-${n}`, role: 'authenticated' }));
    let lost = false;
    const visibility = {
      // Odd users may not see change 2; the call that checks user-7 fails the first time, after the others answered.
      async allowed(changes: string[], checks: SubscriberCheck[]) {
        await new Promise((r) => setTimeout(r, 5));
        if (!lost && checks.some((c) => c.claims.sub === 'user-7')) {
          lost = true;
          throw new DatabaseUnavailable(new Error('Connection terminated unexpectedly'));
        }
        const ids = changes.map((text) => (JSON.parse(text) as { keys: { id: number } }).keys.id);
        return checks.map((c) => {
          const odd = Number(String(c.claims.sub).split('-')[1]) % 2 === 1;
          return new Set(c.changes.filter((i) => !(odd && ids[i] === 2)));
        });
      },
    } as unknown as Visibility;
    const hub = new Hub(db, catalog, visibility);
    hub.add(subscribers.map((subscriber, n) => ({ id: n, subscriber, event: 'INSERT' as const, schema: 'public', table: 'notes', conditions: [], filterText: '', select: undefined })));

    const batch = [change(1), change(2), change(3)];
    await expect(hub.dispatch(batch)).rejects.toBeInstanceOf(DatabaseUnavailable);
    expect(subscribers.filter((s) => s.got.length > 0).length).toBeGreaterThan(0);
    expect(subscribers[7].got).toEqual([]);
    await hub.dispatch(batch);
    await hub.dispatch([change(4)]);
    subscribers.forEach((s, n) => expect(s.got).toEqual(n % 2 === 1 ? [1, 3, 4] : [1, 2, 3, 4]));
  });
});
