// The camera and microphone the student chose in the device check, kept on this device: the lesson room captures
// with them. Device ids belong to one browser or phone, so they are never synced anywhere.
import { ignoredFailure } from './log';
import { devicePreferenceStore, type PreferenceStore } from './platform/preferenceStore';

export const CHOSEN_DEVICES_KEY = 'kevra_media_devices';

export interface ChosenDevices {
  /** A camera's deviceId, or null for the platform's own choice. */
  readonly cameraId: string | null;
  readonly microphoneId: string | null;
}

export const NO_CHOSEN_DEVICES: ChosenDevices = { cameraId: null, microphoneId: null };

const idOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** What is stored, read leniently: anything unreadable means no choice. */
export function parseChosenDevices(stored: string | null): ChosenDevices {
  if (stored === null) return NO_CHOSEN_DEVICES;
  try {
    const value: unknown = JSON.parse(stored);
    if (value === null || typeof value !== 'object') return NO_CHOSEN_DEVICES;
    const { cameraId, microphoneId } = value as Record<string, unknown>;
    return { cameraId: idOf(cameraId), microphoneId: idOf(microphoneId) };
  } catch {
    return NO_CHOSEN_DEVICES;
  }
}

export async function readChosenDevices(store: PreferenceStore = devicePreferenceStore): Promise<ChosenDevices> {
  try {
    return parseChosenDevices(await store.get(CHOSEN_DEVICES_KEY));
  } catch (e) {
    ignoredFailure('reading the chosen devices', e);
    return NO_CHOSEN_DEVICES;
  }
}

export async function storeChosenDevices(devices: ChosenDevices, store: PreferenceStore = devicePreferenceStore): Promise<void> {
  await store.set(CHOSEN_DEVICES_KEY, JSON.stringify({ cameraId: devices.cameraId, microphoneId: devices.microphoneId }));
}
