// Stores the device's zone in the signed-in user's profile, so that the other side sees lesson times as the
// student does. Silent: it follows an action that has already succeeded.
import { eq, type BackendGateway } from './backend';
import { ignoredFailure } from './log';

/**
 * Resolves once the device has given its zone name (or failed to); the profile write goes on in the background
 * and its failure is ignored.
 */
export async function syncProfileTimeZone(gateway: BackendGateway, zone: () => string | Promise<string>): Promise<void> {
  const id = gateway.user()?.id;
  if (!id) return;
  let name: string;
  try {
    name = await zone();
  } catch (e) {
    ignoredFailure('reading the device time zone', e);
    return;
  }
  if (!name) return;
  gateway.update('profiles', { timezone: name }, eq('id', id)).catch((e) => ignoredFailure('profile time-zone sync', e));
}
