// Planned reads by request: the same URL with the same Accept, Prefer and Range headers gives the same SQL and
// parameters, so a repeated read (a list screen refreshing) skips parsing and planning. Cleared whenever the
// catalog is read again.
import type http from 'node:http';
import type { Prepared } from './table';

const LIMIT = 1000;

export class StatementCache {
  private readonly entries = new Map<string, Prepared>();

  static key(method: string, subpath: string, url: URL, headers: http.IncomingHttpHeaders): string {
    return `${method} ${subpath}${url.search}\n${headers['accept'] ?? ''}\n${headers['prefer'] ?? ''}\n${headers['range'] ?? ''}`;
  }

  get(key: string): Prepared | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // Most recently used last, so that the oldest entry is the first to go.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, prepared: Prepared): void {
    this.entries.set(key, prepared);
    if (this.entries.size > LIMIT) this.entries.delete(this.entries.keys().next().value!);
  }

  clear(): void {
    this.entries.clear();
  }
}
