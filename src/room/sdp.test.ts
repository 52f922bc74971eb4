/*
 * Checks the reordering of the video line and the reading of the fingerprint on small hand-built
 * descriptions. Nearly all the reordering cases compare the whole description, so a change to
 * another line fails them too; the last looks at the video line alone.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintOf, preferH264 } from './sdp';

/**
 * CRLF matters: preferH264 splits on exactly that, and lines joined with a bare newline would
 * reach it as one line, with no video line found.
 */
const sdp = (...lines: string[]) => lines.join('\r\n');

describe('preferH264', () => {
  it('moves the H264 payload types to the front in rtpmap order and leaves every other line alone', () => {
    const input = sdp(
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100',
      'a=rtpmap:96 VP8/90000',
      'a=rtpmap:98 H264/90000',
      'a=fmtp:98 profile-level-id=42e01f',
      'a=rtpmap:100 H264/90000',
      '',
    );
    const out = preferH264({ type: 'offer', sdp: input });
    expect(out.type).toBe('offer');
    // 98 and 100 lead in rtpmap order; 96, 97 and 99 keep their old order behind them, though 97
    // and 99 have no rtpmap line.
    expect(out.sdp).toBe(input.replace('SAVPF 96 97 98 99 100', 'SAVPF 98 100 96 97 99'));
  });

  it('reads the codec name without regard to case', () => {
    const input = sdp('m=video 9 RTP/SAVPF 96 102', 'a=rtpmap:102 h264/90000');
    expect(preferH264({ type: 'answer', sdp: input }).sdp).toBe(sdp('m=video 9 RTP/SAVPF 102 96', 'a=rtpmap:102 h264/90000'));
  });

  it.each([
    { name: 'no H264', sdp: sdp('m=video 9 RTP/SAVPF 96 97', 'a=rtpmap:96 VP8/90000') },
    { name: 'no video line', sdp: sdp('m=audio 9 RTP/SAVPF 111', 'a=rtpmap:111 H264/90000') },
    { name: 'a three-field video line', sdp: sdp('m=video 9 RTP/SAVPF', 'a=rtpmap:102 H264/90000') },
    { name: 'no SDP', sdp: '' },
  ])('returns the description unchanged with $name', ({ sdp: input }) => {
    const description = { type: 'offer', sdp: input };
    expect(preferH264(description)).toEqual(description);
  });

  it('only lists H264 types that stand on the video line', () => {
    const input = sdp('m=video 9 RTP/SAVPF 96 102', 'a=rtpmap:102 H264/90000', 'a=rtpmap:127 H264/90000');
    // 127 has an rtpmap line but is not offered on the video line, so it must not be added there.
    expect(preferH264({ type: 'offer', sdp: input }).sdp.split('\r\n')[0]).toBe('m=video 9 RTP/SAVPF 102 96');
  });
});

describe('fingerprintOf', () => {
  // The first fingerprint line wins whatever its hash, and the attribute name is matched with
  // regard to case.
  it.each([
    { sdp: 'v=0\r\na=fingerprint:sha-256 AB:CD:EF:01\r\n', expected: 'AB:CD:EF:01' },
    { sdp: 'a=fingerprint:sha-1 11:22\r\na=fingerprint:sha-256 33:44\r\n', expected: '11:22' },
    { sdp: 'a=FINGERPRINT:sha-256 AB:CD\r\n', expected: null },
    { sdp: 'v=0\r\n', expected: null },
    { sdp: null, expected: null },
  ])('$sdp gives $expected', ({ sdp: input, expected }) => {
    expect(fingerprintOf(input)).toBe(expected);
  });
});
