import { describe, expect, it } from 'vitest';
import { chunk, ChunkLoadError, failedModuleUrl } from './chunks';

const failed = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('loading a chunk', () => {
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: https://app.example.com/assets/ChatScreen-Dk3.js', 'https://app.example.com/assets/ChatScreen-Dk3.js'],
    ['Firefox', 'error loading dynamically imported module: http://localhost:54323/assets/Room-a1.js?retry=1', 'http://localhost:54323/assets/Room-a1.js'],
    ['Safari', 'Importing a module script failed.', null],
    ['a style sheet', 'Unable to preload CSS for https://app.example.com/assets/Room-a1.css', null],
  ])('finds the address in the message of %s', (_engine, message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });

  it('keeps a loaded export and shares a load on its way', async () => {
    let loads = 0;
    const load = chunk('chat', async () => ({ Screen: ++loads }), (m) => m.Screen);
    const [a, b] = await Promise.all([load(), load()]);
    expect([a, b, await load(), loads]).toEqual([1, 1, 1, 1]);
  });

  it('fetches again after a failure, under a new address when the engine keeps failing the old one', async () => {
    const url = 'https://app.example.com/assets/ChatScreen-Dk3.js';
    let online = false;
    const byUrl: string[] = [];
    // An engine that keeps the failure: the same address fails for good, a new one is fetched.
    const load = chunk(
      'chat',
      () => Promise.reject(failed(url)),
      (m: { ChatScreen: string }) => m.ChatScreen,
      async (address) => {
        byUrl.push(address);
        if (!online) throw failed(address);
        return { ChatScreen: 'chat screen' };
      },
    );
    const first = await load().catch((e: unknown) => e);
    expect(first).toBeInstanceOf(ChunkLoadError);
    expect((first as ChunkLoadError).chunk).toBe('chat');
    expect(byUrl).toEqual([]);
    await expect(load()).rejects.toBeInstanceOf(ChunkLoadError);
    online = true;
    await expect(load()).resolves.toBe('chat screen');
    expect(byUrl).toEqual([`${url}?retry=1`, `${url}?retry=2`]);
  });

  it('tries the usual address first, for engines that fetch a failed module again', async () => {
    let online = false;
    const load = chunk(
      'settings',
      async () => {
        if (!online) throw failed('https://app.example.com/assets/Settings-1.js');
        return { SettingsScreen: 'settings' };
      },
      (m) => m.SettingsScreen,
      () => Promise.reject(new Error('not asked')),
    );
    await expect(load()).rejects.toBeInstanceOf(ChunkLoadError);
    online = true;
    await expect(load()).resolves.toBe('settings');
  });
});
