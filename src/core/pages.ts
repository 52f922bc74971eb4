// Reading a list larger than one answer may hold: a hosted REST server caps each response at its max-rows
// setting and leaves the rest out without an error, so a long read goes in pages, each starting where the rows
// received so far end, until a page comes back empty or the backend's count of matching rows is reached.

export interface Page<T> {
  rows: T[];
  /** How many rows match in all (the total of `Content-Range`), or null when the backend did not count. */
  total: number | null;
}

/** Reads rows `from` to `to`, both included, in the read's order (which must be unique, or pages skip or repeat). */
export type PageReader<T> = (from: number, to: number) => Promise<Page<T>>;

export interface PageSizes {
  /** A small first page, so that the first rows show early. */
  first: number;
  /** Later pages: no larger than the backend's cap (a hosted project's default is 1,000). */
  rest: number;
}

export const DEFAULT_PAGE_SIZES: PageSizes = { first: 200, rest: 1000 };

/**
 * Every row, page by page. `onPage` gets each page's rows as they arrive (a caller may show them at once);
 * `between` runs before each later page (to leave the main thread to input). A failed page fails the read.
 */
export async function readAllPages<T>(
  read: PageReader<T>,
  onPage: (rows: T[]) => void = () => undefined,
  sizes: PageSizes = DEFAULT_PAGE_SIZES,
  between: () => Promise<void> = async () => undefined,
): Promise<T[]> {
  const all: T[] = [];
  let size = sizes.first;
  for (;;) {
    const from = all.length;
    const page = await read(from, from + size - 1);
    if (page.rows.length === 0) break;
    all.push(...page.rows);
    onPage(page.rows);
    // A page shorter than asked is not the end: the server's cap may be lower than our page size.
    if (page.total !== null && all.length >= page.total) break;
    size = sizes.rest;
    await between();
  }
  return all;
}
