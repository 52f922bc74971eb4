import { describe, expect, it } from 'vitest';
import { CHOSEN_DEVICES_KEY, parseChosenDevices, readChosenDevices, storeChosenDevices } from './chosenDevices';
import { captureLog } from './log';

describe('the chosen devices', () => {
  it('are stored and read back', async () => {
    const values = new Map<string, string>();
    const store = { get: async (k: string) => values.get(k) ?? null, set: async (k: string, v: string) => void values.set(k, v) };
    await storeChosenDevices({ cameraId: 'cam-2', microphoneId: null }, store);
    expect(JSON.parse(values.get(CHOSEN_DEVICES_KEY)!)).toEqual({ cameraId: 'cam-2', microphoneId: null });
    expect(await readChosenDevices(store)).toEqual({ cameraId: 'cam-2', microphoneId: null });
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{cam'],
    ['JSON that is not an object', '"cam-2"'],
    ['ids that are not text', '{"cameraId": 3, "microphoneId": ["m"]}'],
    ['empty ids', '{"cameraId": "", "microphoneId": ""}'],
  ])('%s means no choice', (_what, stored) => {
    expect(parseChosenDevices(stored)).toEqual({ cameraId: null, microphoneId: null });
  });

  it('a store that fails to read means no choice, and the failure is logged', async () => {
    const stop = captureLog();
    const store = { get: async () => Promise.reject(new Error('locked')), set: async () => undefined };
    expect(await readChosenDevices(store)).toEqual({ cameraId: null, microphoneId: null });
    expect(stop().map((e) => e.what)).toContain('reading the chosen devices');
  });
});
