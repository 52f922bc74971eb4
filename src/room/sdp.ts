// Rewrites of session descriptions. Every local offer and answer puts H264 first on its video line, so both
// ends pick the codec phones encode in hardware; the fingerprint tells one session of the other party from the next.
import type { SessionDescription } from './mediaEngine';

const H264_RTPMAP = /^a=rtpmap:(\d+) H264\//i;
const FINGERPRINT = /a=fingerprint:\S+ (\S+)/;

/** The description with the H264 payload types moved to the front of its m=video line, else unchanged. */
export function preferH264(description: SessionDescription): SessionDescription {
  if (!description.sdp) return description;
  const lines = description.sdp.split('\r\n');
  const videoAt = lines.findIndex((line) => line.startsWith('m=video'));
  if (videoAt < 0) return description;
  const h264: string[] = [];
  for (const line of lines) {
    const match = H264_RTPMAP.exec(line);
    if (match) h264.push(match[1]);
  }
  if (h264.length === 0) return description;
  const fields = lines[videoAt].split(' ');
  if (fields.length < 4) return description;
  const payloads = fields.slice(3);
  const first = [...new Set(h264)].filter((pt) => payloads.includes(pt));
  const rest = payloads.filter((pt) => !h264.includes(pt));
  const rewritten = [...lines];
  rewritten[videoAt] = [...fields.slice(0, 3), ...first, ...rest].join(' ');
  return { type: description.type, sdp: rewritten.join('\r\n') };
}

/** The DTLS fingerprint value of an SDP, without its hash name; null without SDP or fingerprint line. */
export function fingerprintOf(sdp: string | null | undefined): string | null {
  if (!sdp) return null;
  return FINGERPRINT.exec(sdp)?.[1] ?? null;
}
