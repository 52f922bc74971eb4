/*
 * Checks the helpers that turn a choice of devices into capture constraints, judge an ICE answer
 * and measure a microphone level. They are called directly with plain values; only the capture
 * cases need an engine, a fake whose getUserMedia is replaced to fail in a chosen way.
 */
import { describe, expect, it } from 'vitest';
import { FakeEngine } from './fakeEngine';
import { CAPTURE_CONSTRAINTS, captureWithChosenDevices, iceServersOf, levelOf, withChosenDevices } from './devices';

describe('withChosenDevices', () => {
  it('adds only the chosen ids, as exact requirements, to the room\'s constraints', () => {
    // The room asks for audio with a bare `true`, which has to become an object before it can
    // carry an id; the camera's preferences stay beside its id.
    expect(withChosenDevices(CAPTURE_CONSTRAINTS, { cameraId: 'cam-2', microphoneId: 'mic-3' })).toEqual({
      audio: { deviceId: { exact: 'mic-3' } },
      video: { facingMode: 'user', width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 }, deviceId: { exact: 'cam-2' } },
    });
  });

  it.each([
    ['no choice', { cameraId: null, microphoneId: null }, CAPTURE_CONSTRAINTS],
    ['a camera only', { cameraId: 'cam-2', microphoneId: null }, { ...CAPTURE_CONSTRAINTS, video: { ...(CAPTURE_CONSTRAINTS.video as object), deviceId: { exact: 'cam-2' } } }],
    ['a microphone only', { cameraId: null, microphoneId: 'mic-1' }, { ...CAPTURE_CONSTRAINTS, audio: { deviceId: { exact: 'mic-1' } } }],
  ])('%s', (_what, chosen, expected) => {
    expect(withChosenDevices(CAPTURE_CONSTRAINTS, chosen)).toEqual(expected);
  });

  it('leaves a kind that is not asked for alone, and does not change the constraints it was given', () => {
    // The microphone id must not turn `false` into an object, since that would ask for audio the
    // caller had declined.
    const base = { audio: false, video: { facingMode: 'user' } };
    expect(withChosenDevices(base, { cameraId: 'c', microphoneId: 'm' })).toEqual({ audio: false, video: { facingMode: 'user', deviceId: { exact: 'c' } } });
    // CAPTURE_CONSTRAINTS is one shared object, so an id written into it would leak into each
    // later capture, the fallback included.
    expect(base).toEqual({ audio: false, video: { facingMode: 'user' } });
  });
});

describe('captureWithChosenDevices', () => {
  // The fallback looks at the error's `name` alone, so a plain Error carrying that name is enough.
  const gone = Object.assign(new Error('no such camera'), { name: 'OverconstrainedError' });

  it('captures with the chosen camera, and with the platform\'s choice when that camera is gone', async () => {
    const engine = new FakeEngine();
    const asked: MediaStreamConstraints[] = [];
    const capture = engine.getUserMedia.bind(engine);
    engine.getUserMedia = async (c) => {
      asked.push(c);
      if (asked.length === 1) throw gone;
      return capture(c);
    };
    await captureWithChosenDevices(engine, { cameraId: 'unplugged', microphoneId: null });
    // Exactly two attempts in this order: the exact id first, then the room's constraints with no
    // id at all.
    expect(asked).toEqual([withChosenDevices(CAPTURE_CONSTRAINTS, { cameraId: 'unplugged', microphoneId: null }), CAPTURE_CONSTRAINTS]);
  });

  it('passes any other failure on (a refusal stays a refusal)', async () => {
    const engine = new FakeEngine();
    const refused = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    engine.getUserMedia = async () => {
      throw refused;
    };
    // The very same error object has to come out, so that the caller can still tell a refusal by
    // its name.
    await expect(captureWithChosenDevices(engine, { cameraId: 'cam', microphoneId: 'mic' })).rejects.toBe(refused);
  });
});

describe('iceServersOf', () => {
  // An empty list is a usable answer and comes back as it is, while null means the answer cannot
  // configure a connection. One bad entry is enough to reject the whole list.
  it.each([
    ['an empty list (one machine needs none)', { iceServers: [] }, []],
    ['a STUN server', { iceServers: [{ urls: 'stun:stun.example.org:3478' }] }, [{ urls: 'stun:stun.example.org:3478' }]],
    [
      'a TURN server with its credentials and several addresses',
      { iceServers: [{ urls: ['turn:turn.example.org?transport=udp', 'turns:turn.example.org:443'], username: 'u', credential: 'c' }] },
      [{ urls: ['turn:turn.example.org?transport=udp', 'turns:turn.example.org:443'], username: 'u', credential: 'c' }],
    ],
    ['no answer', undefined, null],
    ['no list', { servers: [] }, null],
    ['a list of something else', { iceServers: 'stun:stun.example.org' }, null],
    ['an entry without urls', { iceServers: [{ username: 'u' }] }, null],
    ['an empty urls list', { iceServers: [{ urls: [] }] }, null],
    ['an address that is not STUN or TURN', { iceServers: [{ urls: 'https://example.org' }] }, null],
    ['TURN without credentials', { iceServers: [{ urls: 'turn:turn.example.org' }] }, null],
    ['a null entry', { iceServers: [null] }, null],
  ])('%s', (_what, answer, expected) => {
    expect(iceServersOf(answer)).toEqual(expected);
  });
});

describe('levelOf', () => {
  // Eight whole periods of a sine around 128, the byte value of silence, so the mean square is not
  // skewed by a cut-off wave.
  const tone = (amplitude: number) => Array.from({ length: 512 }, (_, i) => 128 + Math.round(amplitude * Math.sin((i / 512) * 2 * Math.PI * 8)));
  it.each([
    ['silence', Array(512).fill(128), 0],
    ['no samples', [], 0],
  ])('%s is 0', (_what, samples, expected) => {
    // Without its own check, an empty window would divide 0 by 0 and give NaN.
    expect(levelOf(samples)).toBe(expected);
  });

  it('grows with the amplitude and stops at 1', () => {
    // The level is about amplitude / 128 / √2 * 4: near 0.22 for 10 and 0.88 for 40. For 127 it
    // would be about 2.8, which the cap brings down to 1.
    const levels = [2, 10, 40, 127].map((a) => levelOf(tone(a)));
    expect(levels[0]).toBeGreaterThan(0);
    expect(levels[1]).toBeGreaterThan(levels[0]);
    expect(levels[2]).toBeGreaterThan(levels[1]);
    expect(levels[3]).toBe(1);
  });
});
