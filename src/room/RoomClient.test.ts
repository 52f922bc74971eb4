/*
 * Drives a RoomClient through its whole life with a fake engine and a fake socket, so no network
 * or browser is needed. Tests play the server by answering, sending, dropping or refusing on the
 * socket, and play the peer connection by calling the handlers the client registered on it.
 * Results are read from three places: the events the socket emitted, the engine's ordered log, and
 * the callbacks gathered in `calls` and `messages`. The client works in promise chains, so a step
 * has to be flushed before its effects are checked. Suites that depend on delays switch to fake
 * timers and advance the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { FakeEngine, FakeSocket, fakeStream, sampleSdp } from './fakeEngine';
import { reconnectDelay, RoomClient, switchFirstTrack, type RoomCallbacks } from './RoomClient';

/**
 * Lets up to 30 rounds of queued promise callbacks run, so a chain of awaits inside the client can
 * finish. It uses no timer and therefore also works while fake timers are on. A client path that
 * needed more rounds would be seen half done.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * Builds a client that has already been told to connect but whose socket has not connected yet.
 * Tests that must change answers or engine abilities before the first handshake start here and
 * call `connectAs` themselves; the others use `joined`.
 */
function setup(options: { token?: string | null; peers?: unknown[]; refresh?: () => Promise<string | null> } = {}) {
  const engine = new FakeEngine();
  const calls: string[] = [];
  const messages: Record<string, unknown>[] = [];
  let socket!: FakeSocket;
  // Only a missing option falls back to 'token-1'. An explicit null is kept, because it stands for
  // having no token.
  let token = options.token === undefined ? 'token-1' : options.token;
  const callbacks: RoomCallbacks = {
    onRemoteStream: (s) => void calls.push(`remote ${s.id}`),
    onPeerLeft: () => void calls.push('peerLeft'),
    // Recorded twice on purpose: `calls` gives the order among callbacks, while the entry in the
    // engine's log lets a test compare this moment with engine calls such as createOffer.
    onPeerJoined: () => {
      calls.push('peerJoined');
      engine.log.push('onPeerJoined');
    },
    onChannelMessage: (m) => void messages.push(m),
    onChannelOpen: () => void calls.push('channelOpen'),
    onSignalingLost: () => void calls.push('signalingLost'),
    onJoined: (others) => void calls.push(`joined ${others ? 'with the tutor' : 'alone'}`),
    onReplaced: () => void calls.push('replaced'),
    onRefused: () => void calls.push('refused'),
  };
  const client = new RoomClient('room-1', fakeStream(), 'Ada', callbacks, {
    engine,
    signalingUrl: 'https://signal.test',
    // A closure over the variable, not a copied value, so `setToken` changes what the client gets
    // the next time it asks.
    accessToken: () => token,
    refreshSession: options.refresh,
    openSocket: (url, socketOptions) => {
      socket = new FakeSocket(url, socketOptions);
      // The default answer accepts the join and reports the given peers. Tests replace this entry
      // to refuse a join or to let a later join find someone. The answer to 'ice:config' is not
      // set here, so the fake's own one applies unless a test overrides it.
      socket.answer['room:join'] = () => ({ ok: true, peers: options.peers ?? [] });
      return socket;
    },
  });
  client.connect();
  return {
    engine,
    client,
    calls,
    messages,
    // A getter reads the variable on access, so it gives whichever socket `openSocket` created
    // last.
    get socket() {
      return socket;
    },
    setToken: (t: string | null) => {
      token = t;
    },
  };
}

/**
 * Takes a room past the first handshake. With no peers the client is then joined and waiting; with
 * a peer in the list it has already sent its offer, so that description is part of the counts
 * later tests make.
 */
async function joined(options: Parameters<typeof setup>[0] = {}) {
  const room = setup(options);
  room.socket.connectAs('sid-1');
  await flush();
  return room;
}

/**
 * The fingerprint is what tells the client whether an offer belongs to the connection it already
 * has. The session number lets a test send a second offer under the same fingerprint.
 */
const offerFrom = (fingerprint: string, session = 1) => ({ roomName: 'room-1', description: { type: 'offer', sdp: sampleSdp(fingerprint, session) } });

describe('connecting', () => {
  it('opens a WebSocket-only socket with the standard reconnection policy and the session token', () => {
    const { socket } = setup();
    expect(socket.url).toBe('https://signal.test');
    // `autoConnect: false` means Socket.IO opens nothing until connect is called. The delay values
    // 1000, 5000 and 0.5 have to agree with `reconnectDelay`, which covers the retries the client
    // makes itself.
    expect(socket.options).toEqual({
      path: '/socket.io',
      transports: ['websocket'],
      autoConnect: false,
      auth: { token: 'token-1' },
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
    });
  });

  it('reads the token afresh before every reconnection attempt, and sends an empty auth object without one', () => {
    const room = setup();
    // The socket was opened with 'token-1'. Seeing 'token-2' afterwards proves that the auth
    // object is renewed for each attempt rather than fixed at opening.
    room.setToken('token-2');
    room.socket.reconnectAttempt();
    expect(room.socket.auth).toEqual({ token: 'token-2' });
    room.setToken(null);
    room.socket.reconnectAttempt();
    expect(room.socket.auth).toEqual({});
  });

  it('asks for the ICE servers, builds the connection with them and the local tracks, then joins', async () => {
    const { socket, engine } = await joined();
    // The join has to come second: it goes out only after the ICE answer has been used to build
    // the connection, so a peer's messages that follow the join find a connection in place.
    expect(socket.emitted.map((e) => e.event)).toEqual(['ice:config', 'room:join']);
    expect(socket.events('room:join')[0].payload).toEqual({
      roomName: 'room-1',
      peer: { peerId: 'sid-1', displayName: 'Ada', role: 'student' },
    });
    expect(engine.current.configuration).toEqual({ iceServers: [{ urls: 'stun:stun.test' }] });
    // Only the video sender is given parameters, and the handlers are set after the tracks were
    // added. The filter keeps just these steps, so other log entries do not matter here.
    expect(engine.log.filter((l) => /addTrack|setParameters|setHandlers/.test(l))).toEqual([
      'pc1 addTrack audio local-stream',
      'pc1 addTrack video local-stream',
      'setParameters video',
      'pc1 setHandlers',
    ]);
    // Senders follow the order in which tracks were added: index 0 is audio and index 1 is video.
    // Later tests rely on the same order.
    expect(engine.current.senders[1].parameters).toEqual({
      encodings: [{ scaleResolutionDownBy: 1, maxBitrate: 4_000_000, maxFramerate: 30 }],
      degradationPreference: 'maintain-framerate',
    });
    // The log above has no setParameters for audio, so this is the value the sender started with,
    // not one the client wrote.
    expect(engine.current.senders[0].parameters.degradationPreference).toBe('balanced');
  });

  it('stops without a connection or a join when the ICE answer has no list', async () => {
    const room = setup();
    // An answer without `iceServers` ends the start-up right there. Since the join depends on the
    // connection, neither may happen.
    room.socket.answer['ice:config'] = () => ({});
    room.socket.connectAs('sid-1');
    await flush();
    expect(room.engine.connections).toHaveLength(0);
    expect(room.socket.events('room:join')).toHaveLength(0);
  });
});

describe('who offers', () => {
  // The side that finds someone in the join answer makes the offer, and the side that was there
  // first waits for one. This keeps both from offering at the same time.
  it.each([
    { name: 'alone: waits, no offer', peers: [], offers: 0, calls: ['joined alone'] },
    { name: 'second: the tutor is told, then the offer', peers: [{ peerId: 't' }], offers: 1, calls: ['joined with the tutor', 'peerJoined'] },
  ])('joining $name', async ({ peers, offers, calls }) => {
    const room = await joined({ peers });
    expect(room.socket.events('webrtc:description')).toHaveLength(offers);
    expect(room.calls).toEqual(calls);
    // The row without peers ends here, since the checks below need an offer and a data channel.
    if (offers === 0) return;
    const log = room.engine.log;
    // A missing entry would give index -1 and pass this comparison, but the check of `calls` above
    // has already shown that onPeerJoined ran.
    expect(log.indexOf('onPeerJoined')).toBeLessThan(log.indexOf('pc1 createOffer'));
    expect(log).toContain('pc1 createDataChannel sync');
    // Null for both limits together with `ordered` gives a fully reliable, in-order channel. With
    // `negotiated: false` the channel is announced in-band, which is why the other side receives
    // it through its onDataChannel handler.
    expect(room.engine.current.channels[0].options).toEqual({
      ordered: true,
      maxRetransmits: null,
      maxPacketLifeTime: null,
      protocol: 'sctp',
      negotiated: false,
      id: 0,
    });
    const sent = room.socket.events('webrtc:description')[0].payload as { description: { sdp: string; type: string } };
    expect(sent.description.type).toBe('offer');
    expect(sent.description.sdp).toContain('m=video 9 UDP/TLS/RTP/SAVPF 102 96 97 103');
    // The same text is applied locally and sent, so both ends work from one payload order.
    expect(sent.description.sdp).toBe(room.engine.current.local?.sdp);
  });

  it('a join answer that is not ok leaves the client joined to nothing', async () => {
    // The refused answer still lists a peer. Silence in `calls` therefore shows that `ok` decides,
    // not the length of the list.
    const room = setup({ peers: [{}] });
    room.socket.answer['room:join'] = () => ({ ok: false, peers: [{}] });
    room.socket.connectAs('sid-1');
    await flush();
    expect(room.calls).toEqual([]);
    expect(room.socket.events('webrtc:description')).toHaveLength(0);
  });
});

describe('remote descriptions and candidates', () => {
  it('adds candidates that came before the offer right after it, in order, before answering', async () => {
    const room = await joined();
    room.socket.serverSends('webrtc:candidate', { candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } });
    room.socket.serverSends('webrtc:candidate', { candidate: { candidate: 'c2', sdpMid: '1', sdpMLineIndex: 1 } });
    await flush();
    // Without a remote description a candidate cannot be added to a peer connection, so the client
    // holds early ones in arrival order.
    expect(room.client.pendingCandidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    room.socket.serverSends('webrtc:description', offerFrom('TUTOR:1'));
    await flush();
    // The held candidates go in between the remote description and the answer. Adding them earlier
    // would fail, and the filter drops the set-up entries so that this order is compared exactly.
    expect(room.engine.log.filter((l) => l.startsWith('pc1 ') && !/addTrack|setHandlers/.test(l))).toEqual([
      'pc1 setRemoteDescription offer',
      'pc1 addIceCandidate c1',
      'pc1 addIceCandidate c2',
      'pc1 createAnswer',
      'pc1 setLocalDescription answer',
    ]);
    const answer = room.socket.events('webrtc:description')[0].payload as { description: { type: string; sdp: string } };
    expect(answer.description.type).toBe('answer');
    expect(answer.description.sdp).toContain('m=video 9 UDP/TLS/RTP/SAVPF 102 96 97 103');
    expect(room.client.remoteDescriptionApplied).toBe(true);
    expect(room.client.remoteFingerprint).toBe('TUTOR:1');
    // Once a description is in place, candidates go straight in.
    room.socket.serverSends('webrtc:candidate', { candidate: { candidate: 'c3', sdpMid: '0', sdpMLineIndex: 0 } });
    await flush();
    expect(room.engine.current.candidates.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
  });

  it('answers an offer with the same fingerprint on the same connection (a renegotiation)', async () => {
    const room = await joined();
    room.socket.serverSends('webrtc:description', offerFrom('TUTOR:1', 1));
    await flush();
    // The fingerprint is unchanged, so the existing connection must handle this offer. Two
    // descriptions sent in the end means one answer for each offer.
    room.socket.serverSends('webrtc:description', offerFrom('TUTOR:1', 2));
    await flush();
    expect(room.engine.connections).toHaveLength(1);
    expect(room.calls).not.toContain('peerLeft');
    expect(room.socket.events('webrtc:description')).toHaveLength(2);
  });

  it('rebuilds on an offer with a new fingerprint, tells the room the tutor left, and answers on the new connection', async () => {
    const room = await joined();
    room.socket.serverSends('webrtc:description', offerFrom('TUTOR:1'));
    await flush();
    // A different fingerprint cannot belong to the established connection, so the old one is
    // closed and a second one built before answering. For example, TUTOR:1 is answered on pc1 and
    // TUTOR:2 on pc2.
    room.socket.serverSends('webrtc:description', offerFrom('TUTOR:2'));
    await flush();
    expect(room.calls).toEqual(['joined alone', 'peerLeft']);
    expect(room.engine.connections).toHaveLength(2);
    expect(room.engine.connections[0].closed).toBe(true);
    expect(room.engine.connections[1].remote?.sdp).toContain('TUTOR:2');
    expect(room.engine.log).toContain('pc2 setLocalDescription answer');
    expect(room.client.remoteFingerprint).toBe('TUTOR:2');
  });

  // The server's payload is untyped at runtime. Each row lacks something the client needs, and
  // none may reach the engine or throw.
  it.each([
    { name: 'without type', payload: { description: { sdp: sampleSdp('X') } } },
    { name: 'without description', payload: { roomName: 'room-1' } },
    { name: 'that is no object', payload: 'offer' },
  ])('ignores a description $name', async ({ payload }) => {
    const room = await joined();
    room.socket.serverSends('webrtc:description', payload);
    await flush();
    expect(room.engine.current.remote).toBeNull();
    expect(room.socket.events('webrtc:description')).toHaveLength(0);
  });

  it('ignores a description and candidates that arrive before the ICE answer built a connection', async () => {
    const room = setup();
    room.socket.answer['ice:config'] = () => undefined;
    room.socket.serverSends('webrtc:description', offerFrom('TUTOR:1'));
    room.socket.serverSends('webrtc:candidate', { candidate: { candidate: 'c1' } });
    await flush();
    expect(room.engine.connections).toHaveLength(0);
    expect(room.socket.events('webrtc:description')).toHaveLength(0);
  });

  it('swallows a description the engine cannot apply', async () => {
    const room = await joined();
    // This text cannot be applied, so the flag stays false and no answer goes out. The error must
    // also end inside the client, because Vitest reports an unhandled rejection as a failure.
    room.socket.serverSends('webrtc:description', { description: { type: 'offer', sdp: 'garbage' } });
    await flush();
    expect(room.client.remoteDescriptionApplied).toBe(false);
    expect(room.socket.events('webrtc:description')).toHaveLength(0);
  });

  it('passes remote streams and announced channels on, and sends local candidates', async () => {
    const room = await joined();
    const pc = room.engine.current;
    // A track may arrive without a stream, and then nothing is passed on. When there are several,
    // only the first is, so the two calls yield just 'remote remote-1'.
    pc.handlers!.onTrack([]);
    pc.handlers!.onTrack([fakeStream('remote-1'), fakeStream('remote-2')]);
    pc.handlers!.onIceCandidate({ candidate: 'local-c', sdpMid: '0', sdpMLineIndex: 0 });
    expect(room.calls).toEqual(['joined alone', 'remote remote-1']);
    expect(room.socket.events('webrtc:candidate')[0].payload).toEqual({
      roomName: 'room-1',
      candidate: { candidate: 'local-c', sdpMid: '0', sdpMLineIndex: 0 },
    });
  });
});

describe('a socket reconnection', () => {
  it('asks for ICE servers, rebuilds, joins again and, with the tutor present, offers', async () => {
    const room = await joined();
    // Replaced after the first join, so the client was alone at first and finds the tutor only
    // when it joins again.
    room.socket.answer['room:join'] = () => ({ ok: true, peers: [{ peerId: 't' }] });
    // A second connect under a new id stands for a reconnection. The join that follows must carry
    // 'sid-2', because the peer id is taken from the current socket id.
    room.socket.connectAs('sid-2');
    await flush();
    expect(room.socket.emitted.map((e) => e.event)).toEqual(['ice:config', 'room:join', 'ice:config', 'room:join', 'webrtc:description']);
    expect(room.engine.connections).toHaveLength(2);
    expect(room.engine.connections[0].closed).toBe(true);
    expect((room.socket.events('room:join')[1].payload as { peer: { peerId: string } }).peer.peerId).toBe('sid-2');
  });
});

describe('the sync channel', () => {
  // Only text that parses to a plain object is delivered. Arrays and null need their own checks,
  // since `typeof` calls both of them 'object'.
  it.each([
    { name: 'an object', data: '{"kind":"wb:clear"}', delivered: [{ kind: 'wb:clear' }] },
    { name: 'an empty object', data: '{}', delivered: [{}] },
    { name: 'an array', data: '[1,2]', delivered: [] },
    { name: 'text that is not JSON', data: 'hello', delivered: [] },
    { name: 'null', data: 'null', delivered: [] },
    { name: 'binary', data: new ArrayBuffer(4), delivered: [] },
  ])('delivers $name as $delivered', async ({ data, delivered }) => {
    const room = await joined({ peers: [{}] });
    room.engine.current.channels[0].receive(data);
    expect(room.messages).toEqual(delivered);
  });

  it('calls onChannelOpen on every opening, and sends only while open', async () => {
    const room = await joined({ peers: [{}] });
    const channel = room.engine.current.channels[0];
    // The channel is not open yet, so this text is dropped and not queued: it is absent from
    // `sent` even after the channel opens.
    room.client.sendText('{"kind":"lost"}');
    channel.become('open');
    room.client.sendText('{"kind":"wb:clear"}');
    channel.become('closed');
    // A channel that opens again must trigger the callback again, hence two 'channelOpen' entries
    // for two openings.
    channel.become('open');
    expect(room.calls.filter((c) => c === 'channelOpen')).toHaveLength(2);
    expect(channel.sent).toEqual(['{"kind":"wb:clear"}']);
  });

  it("says whether a text went out, logs one the channel refused, and reports the peer's size limit", async () => {
    const room = await joined({ peers: [{}] });
    const channel = room.engine.current.channels[0];
    expect([room.client.sendText('{}'), room.client.maxMessageSize()]).toEqual([false, null]);
    // The first text below has 19 characters and exceeds 16, while '{}' has 2 and fits. The
    // results are therefore false with one log entry, then true.
    channel.maxMessageSize = 16;
    channel.become('open');
    const stop = captureLog();
    const sent = [room.client.sendText('{"kind":"wb:clear"}'), room.client.sendText('{}')];
    expect([sent, stop().map((entry) => entry.what)]).toEqual([[false, true], ['sending on the data channel']]);
    expect([channel.sent, room.client.maxMessageSize()]).toEqual([['{}'], 16]);
  });

  it('takes the channel the other side announces', async () => {
    // Alone in the room, the client creates no channel of its own, so the announced one becomes
    // its data channel even though it is not called 'sync'.
    const room = await joined();
    const { FakeChannel } = await import('./fakeEngine');
    const announced = new FakeChannel('whatever', null);
    room.engine.current.handlers!.onDataChannel(announced);
    expect(room.client.dataChannel).toBe(announced);
  });
});

describe('switches', () => {
  it('switches the first track of a kind without any signaling or renegotiation', async () => {
    const room = await joined({ peers: [{}] });
    const before = room.socket.emitted.length;
    const sdp = room.engine.current.local?.sdp;
    // The return value is the state after the switch. Video goes false and then true again, while
    // audio goes false on its own, so the kinds do not affect each other.
    const toggle = (kind: 'audio' | 'video') => switchFirstTrack(room.engine, room.client.localStream, kind);
    expect(toggle('video')).toBe(false);
    expect(toggle('audio')).toBe(false);
    expect(toggle('video')).toBe(true);
    expect(room.engine.log.filter((l) => l.startsWith('setTrackEnabled'))).toEqual([
      'setTrackEnabled video false',
      'setTrackEnabled audio false',
      'setTrackEnabled video true',
    ]);
    expect(room.socket.emitted.length).toBe(before);
    expect(room.engine.current.local?.sdp).toBe(sdp);
  });
});

describe('recovery', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('the offering side restarts ICE at once on failed, on the same connection', async () => {
    const room = await joined({ peers: [{}] });
    // No time is advanced here, so the restart offer must come from the state change itself. The
    // two descriptions are the first offer and the restart.
    room.engine.current.handlers!.onConnectionState('failed');
    await flush();
    expect(room.engine.log).toContain('pc1 createOffer iceRestart');
    expect(room.engine.connections).toHaveLength(1);
    expect(room.socket.events('webrtc:description')).toHaveLength(2);
  });

  it('waits 5 seconds on disconnected, and restarts only if it did not heal', async () => {
    const room = await joined({ peers: [{}] });
    const pc = room.engine.current;
    pc.handlers!.onConnectionState('disconnected');
    // The link heals at 4.9 s, just inside the 5 s grace period. Advancing another second passes
    // the moment when the timer would have fired and shows that 'connected' cancelled it.
    await vi.advanceTimersByTimeAsync(4_900);
    pc.handlers!.onConnectionState('connected');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(room.engine.log).not.toContain('pc1 createOffer iceRestart');
    // The grace period starts afresh with this event, so the restart falls due a full 5 s from
    // here.
    pc.handlers!.onConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(room.engine.log.filter((l) => l === 'pc1 createOffer iceRestart')).toHaveLength(1);
    // Still down: it tries again a grace period later.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(room.engine.log.filter((l) => l === 'pc1 createOffer iceRestart')).toHaveLength(2);
  });

  it('the answering side leaves the restart to the offerer', async () => {
    const room = await joined();
    room.socket.serverSends('webrtc:description', offerFrom('TUTOR:1'));
    await flush();
    room.engine.current.handlers!.onConnectionState('failed');
    // 20 s is four grace periods, long enough for a restart by this side to show up if it wrongly
    // scheduled one. Both sides restarting would make their offers collide.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(room.engine.log.some((l) => l.includes('iceRestart'))).toBe(false);
  });
});

describe('leave', () => {
  it('sends room:leave once, closes the channel and then the connection, and ignores later events', async () => {
    const room = await joined({ peers: [{}] });
    const socket = room.socket;
    const pc = room.engine.current;
    const channel = pc.channels[0];
    room.client.leave();
    // A second call must change nothing, so that room:leave is not sent twice.
    room.client.leave();
    await flush();
    expect(socket.events('room:leave')).toEqual([{ event: 'room:leave', payload: { roomName: 'room-1' } }]);
    expect(channel.state).toBe('closed');
    expect(pc.closed).toBe(true);
    expect(socket.listeners.size).toBe(0);
    // The handlers are called directly on the closed connection, as if events had been on their
    // way already. The client has to drop them itself, since closing does not stop these calls.
    pc.handlers!.onTrack([fakeStream('late')]);
    channel.receive('{}');
    expect(room.calls).toEqual(['joined with the tutor', 'peerJoined']);
    expect(room.messages).toEqual([]);
  });
});

describe('presets and statistics', () => {
  it('a preset caps every encoding of every video sender and leaves the audio sender alone', async () => {
    const { videoQualityPresets } = await import('./presets');
    const room = await joined({ peers: [{}] });
    const [audio, video] = room.engine.current.senders;
    // A copy is needed because the parameters object could be changed in place, and comparing it
    // with itself would pass regardless.
    const audioBefore = structuredClone(audio.parameters);
    // The extra encoding has no bitrate or frame rate. Afterwards it matches the first one, which
    // shows that the preset is written to each encoding and a frame rate of 30 is filled in as
    // well.
    video.parameters.encodings.push({ scaleResolutionDownBy: 2 });
    const saver = videoQualityPresets.saver;
    await room.client.applyPreset(saver.maxBitrate, saver.scaleResolutionDownBy);
    expect(video.parameters).toEqual({
      encodings: [
        { maxBitrate: 350_000, scaleResolutionDownBy: 3, maxFramerate: 30 },
        { maxBitrate: 350_000, scaleResolutionDownBy: 3, maxFramerate: 30 },
      ],
      degradationPreference: 'maintain-framerate',
    });
    expect(audio.parameters).toEqual(audioBefore);
  });

  it('does nothing and reports an empty snapshot before a connection exists', async () => {
    const room = setup();
    // Without a connection there are no senders to adjust, so the call resolves without an effect
    // and the statistics are an empty object.
    await room.client.applyPreset(1, 1);
    expect(await room.client.collectStats()).toEqual({});
    room.socket.connectAs('sid-1');
    await flush();
    room.engine.current.handlers!.onConnectionState('connecting');
    // The state comes from the last event reported by the handler, and each end of the path is
    // shown as '?' while it is not known.
    expect(await room.client.collectStats()).toEqual({ state: 'Connecting', path: 'direct ? to ?' });
  });
});

describe('data saver', () => {
  it('stops the video sender without renegotiating, keeps that over a rebuild, and sends the camera again', async () => {
    const room = await joined({ peers: [{}] });
    const [audio, video] = room.engine.current.senders;
    // Counted before the switch, so that the final check can tell descriptions caused by the
    // reconnection from any caused by switching.
    const descriptions = room.socket.emitted.filter((e) => e.event === 'webrtc:description').length;
    await room.client.setVideoSending(false);
    expect([audio.sending, video.sending]).toEqual([true, false]);
    // A socket reconnection builds a new connection: its video sender starts paused.
    room.socket.connectAs('sid-2');
    await flush();
    expect(room.engine.connections).toHaveLength(2);
    const [audio2, video2] = room.engine.current.senders;
    expect([audio2.sending, video2.sending]).toEqual([true, false]);
    await room.client.setVideoSending(true);
    expect(video2.sending).toBe(true);
    // Three entries: the pause, the same pause applied to the rebuilt connection's sender, and the
    // camera put back. Replacing a track keeps the negotiated media section, so no new offer is
    // needed.
    expect(room.engine.log.filter((l) => l.startsWith('replaceTrack'))).toEqual(['replaceTrack video null', 'replaceTrack video null', 'replaceTrack video cam']);
    // Only the reconnection's own offer was sent; the switches sent none.
    expect(room.socket.emitted.filter((e) => e.event === 'webrtc:description').length).toBe(descriptions + 1);
  });

  it('before a connection exists only the choice is kept, and the first connection honours it', async () => {
    const room = setup();
    // There is no sender to stop yet. The client remembers the choice and applies it when it
    // builds the connection, leaving only audio sending.
    await room.client.setVideoSending(false);
    room.socket.connectAs('sid-1');
    await flush();
    expect(room.engine.current.senders.map((s) => s.sending)).toEqual([true, false]);
  });
});

describe('leaving while the client is still starting', () => {
  it.each([
    { name: 'before the ICE answer', held: 'ice:config' },
    { name: 'before the join answer, with the tutor in the room', held: 'room:join' },
  ])('$name sends no join and no offer afterwards', async ({ held }) => {
    const room = setup({ peers: [{ peerId: 't' }] });
    const socket = room.socket;
    let release!: () => void;
    const answer = socket.answer[held];
    // The server's answer comes only after the student tapped Leave.
    socket.emit = ((original) =>
      function (this: FakeSocket, event: string, ...args: unknown[]) {
        if (event !== held || typeof args[args.length - 1] !== 'function') return original.call(this, event, ...args);
        // The callback is always the last argument. Taking it off leaves the payload as args[0],
        // and the event is then recorded by hand because the original `emit` is not called for it.
        const ack = args.pop() as (a: unknown) => void;
        this.emitted.push({ event, payload: args[0] });
        release = () => ack(answer(args[0]));
        return this;
      })(socket.emit);
    socket.connectAs('sid-1');
    await flush();
    room.client.leave();
    // The answer arrives after leave, so the client resumes from its await already disposed. It
    // must check that again after each wait, or it would go on to join or offer.
    release();
    await flush();
    // Looks at everything from room:leave onwards. Only that event itself may remain.
    const after = socket.emitted.map((e) => e.event).slice(socket.emitted.findIndex((e) => e.event === 'room:leave'));
    expect(after).toEqual(['room:leave']);
    // While the ICE answer is held, the join was never reached. When the join answer is held, the
    // join had already gone out before the student left, so one is expected.
    expect(socket.events('room:join')).toHaveLength(held === 'ice:config' ? 0 : 1);
    expect(socket.events('webrtc:description')).toHaveLength(0);
    expect(room.engine.log.some((l) => /createOffer|createDataChannel/.test(l))).toBe(false);
    // Also holds for an empty list, as when the ICE answer is held and no connection was built.
    expect(room.engine.connections.every((pc) => pc.closed)).toBe(true);
  });
});

describe('a handshake the server refuses', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('on an expired token refreshes the session and connects again with the new token after the usual delay', async () => {
    const refreshes: string[] = [];
    const room = await joined({ refresh: async () => (refreshes.push('refresh'), 'fresh-token') });
    const socket = room.socket;
    room.socket.drop();
    socket.refuse('token_expired');
    await flush();
    expect(refreshes).toEqual(['refresh']);
    // The one connect is from the start. The new token is there already, but the client still
    // waits out the delay so that it does not hammer the server.
    expect(socket.connects).toBe(1);
    // The first delay is 1000 ms with a spread of at most half, so 1500 ms covers its longest
    // case.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(socket.auth).toEqual({ token: 'fresh-token' });
    expect(socket.connects).toBe(2);
    socket.connectAs('sid-2');
    await flush();
    expect(socket.events('room:join')).toHaveLength(2);
    // The drop and the refused handshake each report a loss, which gives two 'signalingLost'
    // entries before the client is back.
    expect(room.calls).toEqual(['joined alone', 'signalingLost', 'signalingLost', 'joined alone']);
  });

  // A refresh is worth trying while the token may simply be old. Once a fresh token is refused as
  // not authenticated, or two refreshes in a row fail, more attempts cannot help and the visit
  // ends. `connects` includes the first connect from `setup`.
  it.each([
    {
      name: 'a new token refused as not authenticated ends the visit',
      refreshes: ['ok'],
      refusals: ['token_expired', 'not_authenticated'],
      connects: 2,
      refused: true,
    },
    { name: 'two failed refreshes end the visit without connecting', refreshes: ['fail', 'fail'], refusals: ['token_expired'], connects: 1, refused: true },
    { name: 'a refresh that throws counts as failed', refreshes: ['throw', 'fail'], refusals: ['token_expired'], connects: 1, refused: true },
    { name: 'one failed refresh is tried again, then connects', refreshes: ['fail', 'ok'], refusals: ['token_expired'], connects: 2, refused: false },
    { name: 'a token not refreshed yet is refreshed on not authenticated', refreshes: ['ok'], refusals: ['not_authenticated'], connects: 2, refused: false },
    { name: 'a transport failure is left to Socket.IO', refreshes: [], refusals: ['timeout'], connects: 1, refused: false },
  ])('$name', async ({ refreshes, refusals, connects, refused }) => {
    // Copied because `shift` below empties the list, while the row's length is still needed for
    // the final count.
    const outcomes = [...refreshes];
    let asked = 0;
    const room = await joined({
      refresh: async () => {
        asked++;
        const outcome = outcomes.shift();
        if (outcome === 'throw') throw new Error('offline');
        return outcome === 'ok' ? `fresh-${asked}` : null;
      },
    });
    for (const reason of refusals) {
      room.socket.refuse(reason);
      // Longer than the 5 s ceiling on a delay, so a retry that is due has happened before the
      // next refusal is played.
      await vi.advanceTimersByTimeAsync(6_000);
    }
    // Extra time in which a surplus refresh or connect would show up in the counts below.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(asked).toBe(refreshes.length);
    expect(room.socket.connects).toBe(connects);
    expect(room.calls.includes('refused')).toBe(refused);
    // Being refused disposes the client, but unlike a leave by the student it sends no room:leave.
    if (refused) {
      expect(room.client.disposed).toBe(true);
      expect(room.socket.events('room:leave')).toHaveLength(0);
    }
  });

  // Socket.IO does not retry by itself after the server refuses a handshake, so the client needs
  // this delay for its own retries.
  it('waits as Socket.IO would: 1 s doubling to at most 5 s, half of it as spread either way', () => {
    const cases = [0, 0.05, 0.15, 0.5, 0.99].flatMap((r) => [0, 1, 2, 3, 8].map((attempt) => ({ r, attempt, ms: reconnectDelay(attempt, () => r) })));
    for (const { attempt, ms } of cases) {
      // For attempts 0, 1, 2, 3 and 8 the base is 1000, 2000, 4000, 5000 and 5000, since 8000 and
      // 256000 are cut to the ceiling.
      const base = Math.min(1000 * 2 ** attempt, 5000);
      expect(ms).toBeGreaterThanOrEqual(base / 2);
      // The ceiling applies after the spread too: attempt 2 could reach 4000 * 1.5 = 6000 but
      // stays at 5000.
      expect(ms).toBeLessThanOrEqual(Math.min(base * 1.5, 5000));
    }
    // A random value of 0 leaves no spread at all, so the first delay is the plain base.
    expect(reconnectDelay(0, () => 0)).toBe(1000);
  });
});

describe('a second device of the student', () => {
  it('"room:replaced" ends the client without a room:leave and tells the room', async () => {
    const room = await joined({ peers: [{}] });
    const socket = room.socket;
    const pc = room.engine.current;
    // The server ends this client because the student is present elsewhere. The client shuts down
    // its connection and socket but stays silent towards the room, in contrast to `leave`.
    socket.serverSends('room:replaced', { roomName: 'room-1' });
    await flush();
    expect(room.calls).toContain('replaced');
    expect(room.client.disposed).toBe(true);
    expect(pc.closed).toBe(true);
    expect(socket.connected).toBe(false);
    expect(socket.events('room:leave')).toHaveLength(0);
  });
});

describe('the sending codec of an answer', () => {
  const h264 = (fmtp: string) => ({ mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: fmtp });
  const vp8 = { mimeType: 'video/VP8', clockRate: 90000 };
  it.each([
    {
      name: 'an engine that picks per encoding sends the first negotiated H264 entry',
      codecs: [vp8, h264('profile-level-id=640034'), h264('profile-level-id=42e01f')],
      supported: true,
      sent: 'setParameters video video/H264 profile-level-id=42e01f',
    },
    { name: 'an engine that ignores the choice keeps the SDP order alone', codecs: [vp8, h264('profile-level-id=42e01f')], supported: false, sent: null },
    { name: 'an engine without H264 changes nothing', codecs: [vp8], supported: true, sent: null },
  ])('$name', async ({ codecs, supported, sent }) => {
    const room = setup();
    room.engine.videoCodecs = codecs;
    // Decides which codecs count as negotiated: everything that is not H264, and H264 only with
    // 42e01f. In the first row the 640034 entry comes earlier in the list but is passed over for
    // that reason.
    room.engine.codecChoice = { supported, negotiated: (c) => c.mimeType !== 'video/H264' || c.sdpFmtpLine === 'profile-level-id=42e01f' };
    // The connection is built only after this, so the engine's codecs and abilities are already
    // set when the client reads them.
    room.socket.connectAs('sid-1');
    await flush();
    room.socket.serverSends('webrtc:description', offerFrom('TUTOR:1'));
    await flush();
    const answer = room.socket.events('webrtc:description')[0].payload as { description: { sdp: string } };
    expect(answer.description.sdp).toContain('m=video 9 UDP/TLS/RTP/SAVPF 102 96 97 103');
    const video = room.engine.current.senders[1];
    // The trailing 'video/' picks out the writes that name a codec and leaves out the plain one
    // that sets bitrate and frame rate.
    const chosen = room.engine.log.filter((l) => l.startsWith('setParameters video video/'));
    // With no such write the last element is undefined, which is turned into null to match the
    // rows that expect none.
    expect(chosen.at(-1) ?? null).toBe(sent);
    expect(video.parameters.encodings[0].codec?.sdpFmtpLine).toBe(sent ? 'profile-level-id=42e01f' : undefined);
    // Choosing a codec rewrites the sender's parameters, and the bitrate cap set earlier must
    // survive that.
    expect(video.parameters.encodings[0].maxBitrate).toBe(4_000_000);
  });

  it('an offer this side makes leaves the codec to the answer', async () => {
    const room = setup({ peers: [{}] });
    room.engine.videoCodecs = [h264('x')];
    room.engine.codecChoice = { supported: true, negotiated: () => true };
    room.socket.connectAs('sid-1');
    await flush();
    // Nothing has been answered yet at this point, so what was negotiated is unknown and no codec
    // may be written, even though the engine would support it.
    expect(room.engine.log.some((l) => l.startsWith('setParameters video video/'))).toBe(false);
  });
});

describe('the signaling connection as the room shows it', () => {
  it('reports a drop, and whether the tutor is there once the server took the client in again', async () => {
    const room = await joined();
    room.socket.drop();
    expect(room.client.signalingConnected).toBe(false);
    // The tutor arrives while the client is cut off. It learns this only from the answer to its
    // next join, which is why 'joined with the tutor' follows the loss.
    room.socket.answer['room:join'] = () => ({ ok: true, peers: [{}] });
    room.socket.connectAs('sid-2');
    await flush();
    expect(room.client.signalingConnected).toBe(true);
    expect(room.calls).toEqual(['joined alone', 'signalingLost', 'joined with the tutor', 'peerJoined']);
  });
});
