// The calendar file a tap downloads, read back as a calendar would: the event's properties after unfolding.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';

export async function downloadedEvent(page: Page, tap: () => Promise<void>): Promise<{ name: string; fields: Record<string, string> }> {
  const download = page.waitForEvent('download');
  await tap();
  const file = await download;
  const text = await readFile(await file.path(), 'utf8');
  const lines = text.replace(/\r\n[ \t]/g, '').split('\r\n');
  const event = lines.slice(lines.indexOf('BEGIN:VEVENT') + 1, lines.indexOf('END:VEVENT'));
  const fields = Object.fromEntries(event.map((line) => [line.slice(0, line.indexOf(':')).split(';')[0], line.slice(line.indexOf(':') + 1)]));
  return { name: file.suggestedFilename(), fields };
}

/** "20270314T063000Z" for an instant. */
export const icsTime = (at: string | number) => new Date(at).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
