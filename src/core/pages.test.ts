import { describe, expect, it } from 'vitest';
import { readAllPages, type Page } from './pages';

/** A backend of `count` rows 0..count-1 that answers at most `cap` rows per request, counting them or not. */
function backendOf(count: number, cap: number, counts = true) {
  const asked: [number, number][] = [];
  const read = async (from: number, to: number): Promise<Page<number>> => {
    asked.push([from, to]);
    const rows: number[] = [];
    for (let i = from; i <= to && i < count && rows.length < cap; i++) rows.push(i);
    return { rows, total: counts ? count : null };
  };
  return { read, asked };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('reading in pages', () => {
  it.each([
    // rows, server cap, counted, the requests made
    { rows: 0, cap: 1000, counted: true, asked: [[0, 199]] },
    { rows: 150, cap: 1000, counted: true, asked: [[0, 199]] },
    { rows: 200, cap: 1000, counted: true, asked: [[0, 199]] },
    { rows: 2500, cap: 1000, counted: true, asked: [[0, 199], [200, 1199], [1200, 2199], [2200, 3199]] },
    // Without a count the read goes on until a page comes back empty.
    { rows: 200, cap: 1000, counted: false, asked: [[0, 199], [200, 1199]] },
    { rows: 1300, cap: 1000, counted: false, asked: [[0, 199], [200, 1199], [1200, 2199], [1300, 2299]] },
    // A server that caps lower than the page size: each page starts where the rows received end.
    { rows: 1200, cap: 500, counted: true, asked: [[0, 199], [200, 1199], [700, 1699]] },
  ])('$rows rows, a cap of $cap, counted: $counted', async ({ rows, cap, counted, asked }) => {
    const backend = backendOf(rows, cap, counted);
    const pages: number[][] = [];
    const all = await readAllPages(backend.read, (page) => pages.push(page));
    expect(all).toEqual(range(rows));
    expect(backend.asked).toEqual(asked);
    expect(pages.flat()).toEqual(range(rows));
  });

  it('fails when a later page fails, after handing on the pages that arrived', async () => {
    const pages: number[][] = [];
    const read = async (from: number): Promise<Page<number>> => {
      if (from > 0) throw new Error('offline');
      return { rows: range(200), total: 1000 };
    };
    await expect(readAllPages(read, (p) => pages.push(p))).rejects.toThrow('offline');
    expect(pages).toHaveLength(1);
  });

  it('waits between pages, not before the first', async () => {
    const events: string[] = [];
    const backend = backendOf(1500, 1000);
    const read = async (from: number, to: number) => {
      events.push(`read ${from}`);
      return backend.read(from, to);
    };
    await readAllPages(read, undefined, undefined, async () => void events.push('yield'));
    expect(events).toEqual(['read 0', 'yield', 'read 200', 'yield', 'read 1200']);
  });
});
