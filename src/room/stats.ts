// The connection's diagnostic snapshot, the send rate between two polls and the overlay's seven lines.
import { roundHalfAwayFromZero } from '../core/format';
import type { PeerConnectionState, StatsReport } from './mediaEngine';

/**
 * Values are ready-made display text. snapshotOf fills in `state` and `path` each time; the other
 * keys are there only when a report supplied them, so readers need a placeholder.
 */
export type StatsSnapshot = Record<string, string>;

/**
 * sendRateKbps divides by this interval, not by measured time, so the rate is right only if the
 * polls really are this far apart.
 */
export const STATS_POLL_MS = 2_000;

const capitalised = (state: string) => state.charAt(0).toUpperCase() + state.slice(1);

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/**
 * `mediaType` is looked at only when a report has no `kind`.
 */
function kindOf(values: Record<string, unknown>): unknown {
  return values.kind ?? values.mediaType;
}

/**
 * One pass collects the values, and the ids are resolved after it, because a codec or candidate
 * may be listed later than the report that refers to it. When several video senders or several
 * selected pairs are reported, the last one overwrites those before it.
 */
export function snapshotOf(state: PeerConnectionState | null, reports: readonly StatsReport[]): StatsSnapshot {
  const snapshot: StatsSnapshot = { state: state === null ? 'null' : capitalised(state) };
  let codecId: string | null | undefined;
  let localId: string | undefined;
  let remoteId: string | undefined;
  const codecs = new Map<string, string>();
  const candidates = new Map<string, string>();
  for (const { id, type, values } of reports) {
    if (type === 'outbound-rtp' && kindOf(values) === 'video') {
      snapshot.res = `${text(values.frameWidth) ?? '?'}x${text(values.frameHeight) ?? '?'}`;
      snapshot.fps = typeof values.framesPerSecond === 'number' ? String(values.framesPerSecond) : '0';
      snapshot.bytes = typeof values.bytesSent === 'number' ? String(Math.trunc(values.bytesSent)) : '0';
      snapshot.limit = typeof values.qualityLimitationReason === 'string' ? values.qualityLimitationReason : 'none';
      codecId = typeof values.codecId === 'string' ? values.codecId : null;
    } else if (type === 'remote-inbound-rtp' && kindOf(values) === 'video') {
      if (typeof values.fractionLost === 'number') snapshot.loss = `${(values.fractionLost * 100).toFixed(1)}%`;
      if (typeof values.roundTripTime === 'number') snapshot.rtt = `${roundHalfAwayFromZero(values.roundTripTime * 1000)}ms`;
    } else if (type === 'codec') {
      codecs.set(id, typeof values.mimeType === 'string' ? values.mimeType : '');
    } else if (type === 'candidate-pair') {
      // Either flag marks the pair in use, as engines differ in which they report; a pair that has
      // not succeeded is passed over even when nominated.
      if (values.state === 'succeeded' && (values.nominated === true || values.selected === true)) {
        localId = text(values.localCandidateId);
        remoteId = text(values.remoteCandidateId);
      }
    } else if (type === 'local-candidate' || type === 'remote-candidate') {
      // For a relayed candidate, relayProtocol is how the device reaches the relay server, so it
      // is shown in place of the candidate's own protocol.
      const protocol = text(values.relayProtocol) ?? text(values.protocol);
      candidates.set(id, `${text(values.candidateType) ?? ''}${protocol !== undefined ? `/${protocol}` : ''}`);
    }
  }
  // The key stays out when there was no video report or it had no codec id; an id without a codec
  // report gives "?". "video/H264" becomes "H264".
  if (codecId) snapshot.codec = (codecs.get(codecId) ?? '?').replace('video/', '');
  const local = (localId !== undefined ? candidates.get(localId) : undefined) ?? '?';
  const remote = (remoteId !== undefined ? candidates.get(remoteId) : undefined) ?? '?';
  const path = `${local} to ${remote}`;
  // A relay at either end makes the whole path count as relayed.
  snapshot.path = `${path.includes('relay') ? 'relay' : 'direct'} ${path}`;
  return snapshot;
}

/** Kilobits per second between two polls STATS_POLL_MS apart; 0 for the first sample. */
export function sendRateKbps(bytes: number, previous: number): number {
  // 0 stands for "no earlier sample"; without this the whole total so far would show as sent
  // within one poll.
  if (previous === 0) return 0;
  return roundHalfAwayFromZero(((bytes - previous) * 8) / (STATS_POLL_MS / 1000) / 1000);
}

/** "bytes" of a snapshot as an integer; anything else counts as 0. */
export function bytesOf(snapshot: StatsSnapshot): number {
  const raw = snapshot.bytes;
  // The text is checked before it is converted, so the result is never NaN.
  return raw !== undefined && /^-?\d+$/.test(raw) ? Number(raw) : 0;
}

export function overlayLines(snapshot: StatsSnapshot, sendText: string): string[] {
  // Only a missing key takes the placeholder; an empty string is shown as it is.
  const s = (key: string, placeholder: string) => snapshot[key] ?? placeholder;
  return [
    `state ${s('state', '...')}`,
    `codec ${s('codec', '...')}`,
    `res   ${s('res', '...')} @ ${s('fps', '?')}fps`,
    `send  ${sendText}`,
    `loss  ${s('loss', '?')}  rtt ${s('rtt', '?')}`,
    `limit ${s('limit', '...')}`,
    `path  ${s('path', '...')}`,
  ];
}

/**
 * What the connection estimates it can send, in bits per second: the selected candidate pair's
 * availableOutgoingBitrate; null when no pair is selected yet or the engine does not say.
 */
export function availableOutgoingBitrate(reports: readonly StatsReport[]): number | null {
  let bitrate: number | null = null;
  for (const { type, values } of reports) {
    if (type !== 'candidate-pair' || values.state !== 'succeeded' || (values.nominated !== true && values.selected !== true)) continue;
    // A later selected pair without an estimate sets this back to null, so the figure of an
    // earlier pair is not passed off as its own.
    bitrate = typeof values.availableOutgoingBitrate === 'number' ? values.availableOutgoingBitrate : null;
  }
  return bitrate;
}
