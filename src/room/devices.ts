// The pure half of the device check and of capturing with the chosen devices: the room's constraints with a chosen
// deviceId added, whether an "ice:config" answer can configure a connection, and a microphone level from samples.
import type { ChosenDevices } from '../core/chosenDevices';
import { ignoredFailure } from '../core/log';
import type { MediaEngine, MediaStreamHandle } from './mediaEngine';

/** The room's capture: the front camera, 1080p at 30 fps as a preference, and the microphone. */
export const CAPTURE_CONSTRAINTS: MediaStreamConstraints = {
  audio: true,
  video: { facingMode: 'user', width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
};

/**
 * `base` with the chosen devices' ids added as exact requirements, and nothing else changed. `true` for a kind
 * becomes an object holding only the id.
 */
export function withChosenDevices(base: MediaStreamConstraints, chosen: ChosenDevices): MediaStreamConstraints {
  const add = (constraint: boolean | MediaTrackConstraints | undefined, id: string | null) => {
    if (id === null || constraint === undefined || constraint === false) return constraint;
    return { ...(constraint === true ? {} : constraint), deviceId: { exact: id } };
  };
  return { ...base, audio: add(base.audio, chosen.microphoneId), video: add(base.video, chosen.cameraId) };
}

/**
 * Captures with the room's constraints and the chosen devices. A chosen device that is gone does not keep the
 * student out: the capture is made again with the platform's own choice.
 */
export async function captureWithChosenDevices(engine: MediaEngine, chosen: ChosenDevices): Promise<MediaStreamHandle> {
  if (chosen.cameraId === null && chosen.microphoneId === null) return engine.getUserMedia(CAPTURE_CONSTRAINTS);
  try {
    return await engine.getUserMedia(withChosenDevices(CAPTURE_CONSTRAINTS, chosen));
  } catch (e) {
    if (!isMissingDevice(e)) throw e;
    ignoredFailure('capturing with the chosen devices', e);
    return engine.getUserMedia(CAPTURE_CONSTRAINTS);
  }
}

/** Lets a capture go: every track stopped, so that the camera's light goes off, and the stream's handle freed. */
export function stopStream(stream: MediaStreamHandle, engine: MediaEngine): void {
  for (const track of [...stream.audioTracks, ...stream.videoTracks]) engine.stopTrack(track);
  engine.disposeStream(stream);
}

/** A capture that failed because a chosen device is gone (unplugged, or the ids were reset). */
function isMissingDevice(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/;

/**
 * The ICE servers of an "ice:config" answer when it can configure a connection: a list (empty on one machine),
 * each entry with `urls` as one STUN or TURN address or a non-empty list of them, and TURN entries with a
 * username and credential. Null otherwise.
 */
export function iceServersOf(answer: unknown): Record<string, unknown>[] | null {
  if (answer === null || typeof answer !== 'object') return null;
  const list = (answer as { iceServers?: unknown }).iceServers;
  if (!Array.isArray(list)) return null;
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') return null;
    const { urls, username, credential } = entry as Record<string, unknown>;
    const all = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    if (all.length === 0 || !all.every((u) => typeof u === 'string' && ICE_URL.test(u))) return null;
    const turn = all.some((u) => (u as string).startsWith('turn'));
    if (turn && (typeof username !== 'string' || typeof credential !== 'string')) return null;
  }
  return list as Record<string, unknown>[];
}

/**
 * The level of one window of time-domain samples (bytes around 128, as an AnalyserNode gives them), from 0 to 1:
 * the root mean square, scaled so that ordinary speech fills most of the meter.
 */
export function levelOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = (samples[i] - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, Math.sqrt(sum / samples.length) * 4);
}

/** A level at or above this counts as the microphone being heard. */
export const HEARD_LEVEL = 0.02;
