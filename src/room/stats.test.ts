/*
 * Feeds hand-made stats reports through the snapshot, then checks the rate and overlay helpers on
 * plain values. The snapshot's text is what the overlay and the byte reader take in, so the
 * strings expected here are also the format those two rely on. The elapsed-time text is checked at
 * the end, apart from the rest.
 */
import { describe, expect, it } from 'vitest';
import { elapsedText } from './elapsed';
import type { StatsReport } from './mediaEngine';
import { bytesOf, overlayLines, sendRateKbps, snapshotOf } from './stats';

const report = (id: string, type: string, values: Record<string, unknown>): StatsReport => ({ id, type, timestamp: 1, values });

describe('snapshotOf', () => {
  it('reads the sent video, the loss and rtt the other side reports, the codec and the selected path', () => {
    // The order is part of the test: the codec and the candidates come after the reports that name
    // them, and two pairs qualify, of which the later one, p1, must win. The audio report must
    // leave the bytes and the codec alone, and p2 is nominated but has not succeeded.
    const snapshot = snapshotOf('connected', [
      report('a1', 'outbound-rtp', { kind: 'audio', bytesSent: 999, codecId: 'c-opus' }),
      report('v1', 'outbound-rtp', { kind: 'video', frameWidth: 1280, frameHeight: 720, framesPerSecond: 29.5, bytesSent: 123456, qualityLimitationReason: 'bandwidth', codecId: 'c-h264' }),
      report('r1', 'remote-inbound-rtp', { kind: 'video', fractionLost: 0.0123, roundTripTime: 0.0456 }),
      report('c-h264', 'codec', { mimeType: 'video/H264' }),
      report('p-old', 'candidate-pair', { state: 'succeeded', nominated: true, localCandidateId: 'x', remoteCandidateId: 'y' }),
      report('p1', 'candidate-pair', { state: 'succeeded', selected: true, localCandidateId: 'l1', remoteCandidateId: 'r1c' }),
      report('p2', 'candidate-pair', { state: 'in-progress', nominated: true, localCandidateId: 'l9', remoteCandidateId: 'r9' }),
      report('l1', 'local-candidate', { candidateType: 'relay', protocol: 'tcp', relayProtocol: 'udp' }),
      report('r1c', 'remote-candidate', { candidateType: 'srflx', protocol: 'udp' }),
    ]);
    // The loss is 0.0123 * 100 = 1.23, cut to one decimal; the round trip is 45.6 ms, rounded to
    // 46. The local end reads relay/udp because relayProtocol goes before protocol, which says
    // tcp.
    expect(snapshot).toEqual({
      state: 'Connected',
      res: '1280x720',
      fps: '29.5',
      bytes: '123456',
      limit: 'bandwidth',
      loss: '1.2%',
      rtt: '46ms',
      codec: 'H264',
      path: 'relay relay/udp to srflx/udp',
    });
  });

  // A codec id that matches no report gives "?", while video without a codec id gives no codec key
  // at all. Likewise a missing candidate shows as "?", but one that is present without type or
  // protocol shows as empty text.
  it.each([
    { name: 'no state reported yet', state: null, reports: [], expected: { state: 'null', path: 'direct ? to ?' } },
    {
      name: 'a pair whose ends are not among the reports',
      state: 'checking' as never,
      reports: [report('p', 'candidate-pair', { state: 'succeeded', nominated: true, localCandidateId: 'a', remoteCandidateId: 'b' })],
      expected: { state: 'Checking', path: 'direct ? to ?' },
    },
    {
      name: 'video without its values, mediaType instead of kind, and an unknown codec',
      state: 'new' as const,
      reports: [report('v', 'outbound-rtp', { mediaType: 'video', frameWidth: 640, codecId: 'nope' })],
      expected: { state: 'New', res: '640x?', fps: '0', bytes: '0', limit: 'none', codec: '?', path: 'direct ? to ?' },
    },
    {
      name: 'video without a codec id and candidates without a protocol',
      state: 'failed' as const,
      reports: [
        report('v', 'outbound-rtp', { kind: 'video' }),
        report('p', 'candidate-pair', { state: 'succeeded', nominated: true, localCandidateId: 'l', remoteCandidateId: 'r' }),
        report('l', 'local-candidate', { candidateType: 'host' }),
        report('r', 'remote-candidate', {}),
      ],
      expected: { state: 'Failed', res: '?x?', fps: '0', bytes: '0', limit: 'none', path: 'direct host to ' },
    },
  ])('$name', ({ state, reports, expected }) => {
    expect(snapshotOf(state, reports)).toEqual(expected);
  });
});

describe('send rate and overlay', () => {
  it('gives 0 for the first sample and kilobits per second over the poll after that', () => {
    expect(sendRateKbps(500_000, 0)).toBe(0);
    // 500,000 bytes are 4,000,000 bits; over the 2 seconds of a poll that is 2,000 kilobits per
    // second.
    expect(sendRateKbps(1_000_000, 500_000)).toBe(2000);
    // 125 bytes are 1,000 bits over 2 seconds, so 0.5 kbps, and the half rounds up to 1.
    expect(sendRateKbps(1_000_125, 1_000_000)).toBe(1);
  });

  // Only whole numbers count: "4.2" gives 0, not 4.
  it.each([
    [{ bytes: '42' }, 42],
    [{ bytes: '4.2' }, 0],
    [{ bytes: 'x' }, 0],
    [{}, 0],
  ])('reads bytes of %o as %i', (snapshot, expected) => expect(bytesOf(snapshot)).toBe(expected));

  it('shows placeholders before the first poll, with the send label alone', () => {
    // The send line keeps its two spaces of padding even with empty text after it.
    expect(overlayLines({}, '')).toEqual([
      'state ...',
      'codec ...',
      'res   ... @ ?fps',
      'send  ',
      'loss  ?  rtt ?',
      'limit ...',
      'path  ...',
    ]);
  });

  it('lines the values up after six-character labels', () => {
    const lines = overlayLines({ state: 'Connected', codec: 'VP8', res: '640x480', fps: '30', loss: '0.0%', rtt: '3ms', limit: 'none', path: 'direct host/udp to host/udp' }, '812 kbps');
    expect(lines).toEqual([
      'state Connected',
      'codec VP8',
      'res   640x480 @ 30fps',
      'send  812 kbps',
      'loss  0.0%  rtt 3ms',
      'limit none',
      'path  direct host/udp to host/udp',
    ]);
  });
});

describe('elapsedText', () => {
  // Minutes are not carried into hours: 4,503 seconds read 75:03, and from 100 minutes on the
  // field grows to three digits.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [75 * 60 + 3, '75:03'],
    [100 * 60, '100:00'],
  ])('%i seconds read %s', (seconds, text) => expect(elapsedText(seconds)).toBe(text));
});
