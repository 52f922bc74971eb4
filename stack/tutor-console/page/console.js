// The tutor console's script: the tutor's half of a live lesson, written against the wire protocol only.
// Everything a test needs is on window.kevraConsole (its shape: ../api.ts).
const settings = JSON.parse(document.getElementById('kv-console-settings').textContent);
// The signaling nodes, tried in turn from the one of "?node=n" (node 1 unless given) as the connection is made again.
const firstNode = Math.min(Math.max(Number(new URLSearchParams(location.search).get('node')) || 1, 1), settings.signalingUrls.length) - 1;
const $ = (id) => document.getElementById(id);

/**
 * Filled by signIn and updated by refreshSession. backend reads the token at each call, so
 * requests after a refresh carry the new one, while a socket gets it only when its auth is set.
 */
const session = { token: null, refreshToken: null, userId: null };
// Set by tests of the TURN relay: peer connections then offer relay candidates only.
const testing = { relayOnly: false };
/**
 * State of the one lesson the console is in; a null roomName means none. Callbacks that may run
 * late keep the pc or socket they started with and compare it with the one here, so events of a
 * replaced connection are ignored.
 */
const visit = {
  roomName: null,
  lessonId: null,
  socket: null,
  signalingUrl: null,
  pc: null,
  channel: null,
  stream: null,
  peerPresent: false,
  connectionState: null,
  offering: false,
  restarting: false,
  stateCheck: undefined,
  pending: [],
  remoteApplied: false,
  remoteFingerprint: null,
  iceServers: [],
  connectionsBuilt: 0,
  refusals: 0,
  sentEvents: [],
  channelMessages: [],
  conversationId: null,
  chat: [],
  chatTimer: undefined,
  micOn: true,
  cameraOn: true,
};

// --- the backend, through its REST and auth interfaces ---

async function backend(pathAndQuery, init = {}) {
  const headers = { apikey: settings.anonKey, 'content-type': 'application/json', ...(init.headers ?? {}) };
  // Set after the caller's headers are merged, so the session's token wins over any authorization
  // passed in.
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  const res = await fetch(`${settings.gatewayUrl}${pathAndQuery}`, { ...init, headers });
  // Read as text first because a reply may have no body, which res.json() would reject; such a
  // reply gives null.
  const text = await res.text();
  const body = text ? JSON.parse(text) : null;
  if (!res.ok) throw new Error(body?.msg ?? body?.message ?? body?.error_description ?? `HTTP ${res.status}`);
  return body;
}

async function signIn(email, password) {
  const body = await backend('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password }) });
  // The token and user id must be stored before showLessons, whose queries use both.
  session.token = body.access_token;
  session.refreshToken = body.refresh_token;
  session.userId = body.user.id;
  $('sign-in').hidden = true;
  $('lessons').hidden = false;
  await showLessons();
}

// A new access token from the refresh token, as a signed-in client keeps its session alive.
async function refreshSession() {
  const body = await backend('/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    body: JSON.stringify({ refresh_token: session.refreshToken }),
  });
  session.token = body.access_token;
  // The refresh token is replaced as well, so the next refresh sends the one from this reply.
  session.refreshToken = body.refresh_token;
  return session.token;
}

async function lessons() {
  const rows = await backend(
    `/rest/v1/lessons?select=id,room_name,language_code,scheduled_start,status,student_id` +
      `&tutor_id=eq.${session.userId}&status=neq.cancelled&order=scheduled_start.asc.nullslast`,
  );
  // Several lessons can share a student: three lessons with two students ask for two profiles.
  // With no lessons the profile query is skipped.
  const ids = [...new Set(rows.map((r) => r.student_id))];
  const names = new Map();
  if (ids.length > 0) {
    const profiles = await backend(`/rest/v1/profiles?select=id,display_name&id=in.(${ids.join(',')})`);
    for (const p of profiles) names.set(p.id, p.display_name ?? 'Student');
  }
  // "Student" stands in both for a profile without a display name and for a profile the query did
  // not return.
  return rows.map((r) => ({
    id: r.id,
    roomName: r.room_name,
    studentName: names.get(r.student_id) ?? 'Student',
    languageCode: r.language_code,
    scheduledStart: r.scheduled_start,
    status: r.status,
  }));
}

async function showLessons() {
  const list = $('lesson-list');
  list.replaceChildren();
  for (const lesson of await lessons()) {
    const item = document.createElement('li');
    const when = new Date(lesson.scheduledStart).toLocaleString();
    item.append(`${lesson.languageCode} with ${lesson.studentName}, ${when} (${lesson.status}) `);
    const join = document.createElement('button');
    join.type = 'button';
    join.textContent = 'Join';
    join.addEventListener('click', () => void join_(lesson.id));
    item.append(join);
    list.append(item);
  }
}

// --- the "sync" channel: every message that arrives goes through here; add a kind to channelHandlers ---

const channelHandlers = {
  // The pong repeats the ping's t, which is how the sender finds the matching waiter in
  // pongWaiters. A pong nobody waits for any more is ignored.
  ping: (message) => sendChannel({ kind: 'pong', t: message.t }),
  pong: (message) => pongWaiters.get(message.t)?.(),
};
const channelOpenHandlers = [];

function onChannelMessage(message) {
  // A log for state(), capped at 500: the 501st message pushes out the first.
  visit.channelMessages.push(message);
  if (visit.channelMessages.length > 500) visit.channelMessages.shift();
  // The kind comes from the other side, so only the object's own keys count; a kind such as
  // "toString" would otherwise find an inherited function. Unknown kinds are logged and go no
  // further.
  const handler = Object.hasOwn(channelHandlers, message.kind) ? channelHandlers[message.kind] : undefined;
  handler?.(message);
}

/**
 * Used by both sides: the offering side passes the channel it created in joinRoom, the answering
 * side the one from its datachannel event.
 */
function setUpChannel(channel) {
  visit.channel = channel;
  channel.addEventListener('open', () => {
    // A channel that rebuild has since replaced must not run the hooks, as sendChannel would then
    // write to another channel or none.
    if (visit.channel === channel) for (const h of channelOpenHandlers) h();
  });
  channel.addEventListener('message', (event) => {
    // Binary data, text that is not JSON, and JSON that is null, an array or a bare value are all
    // dropped here, so handlers can rely on getting an object.
    if (typeof event.data !== 'string') return;
    let message;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (message !== null && typeof message === 'object' && !Array.isArray(message)) onChannelMessage(message);
  });
}

function sendChannel(message) {
  return sendChannelText(JSON.stringify(message));
}

/** Sends one message already written as JSON text (the whiteboard writes its own, reals with ".0"). */
function sendChannelText(text) {
  const channel = visit.channel;
  // Nothing is queued: while the channel is missing or not open the message is dropped, and false
  // tells the caller so.
  if (!channel || channel.readyState !== 'open') return false;
  channel.send(text);
  return true;
}

const pongWaiters = new Map();
/**
 * Pings one at a time, each waiting for its pong, and returns the round trips in milliseconds. One
 * ping unanswered for 5 s rejects the whole call.
 */
async function pingChannel(count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    // The index keeps keys apart when two pings fall in the same millisecond, as in "1000-0" and
    // "1000-1".
    const t = `${Date.now()}-${i}`;
    const started = performance.now();
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no pong within 5 s')), 5000);
      pongWaiters.set(t, () => {
        clearTimeout(timer);
        pongWaiters.delete(t);
        resolve();
      });
      if (!sendChannel({ kind: 'ping', t })) reject(new Error('the channel is not open'));
    });
    times.push(performance.now() - started);
  }
  return times;
}

// --- signaling and the peer connection ---

function emit(event, payload, ack) {
  // Logged by name before sending, so the entry appears in sentEvents even when there is no socket
  // to send on.
  visit.sentEvents.push(event);
  if (ack) visit.socket?.emit(event, payload, ack);
  else if (payload === undefined) visit.socket?.emit(event);
  else visit.socket?.emit(event, payload);
}

/**
 * Takes the value after the hash name: "a=fingerprint:sha-256 AB:CD" gives "AB:CD", and SDP
 * without such a line gives null. onDescription uses it to tell one peer connection from another.
 */
const fingerprintOf = (sdp) => /a=fingerprint:\S+ (\S+)/.exec(sdp ?? '')?.[1] ?? null;

/**
 * Closes the current peer connection and builds the next from visit.stream and visit.iceServers.
 * Without a room it only tears down and returns null, which is how leave uses it. It contains no
 * await, so its work is done before the caller's next statement.
 */
async function rebuild() {
  const old = visit.pc;
  // Cleared before old.close(), so the old connection's listeners fail their visit.pc check and
  // cannot touch the new state.
  visit.pc = null;
  visit.channel = null;
  visit.pending = [];
  visit.remoteApplied = false;
  visit.remoteFingerprint = null;
  visit.connectionState = null;
  visit.offering = false;
  clearTimeout(visit.stateCheck);
  old?.close();
  if (!visit.roomName) return null;
  const pc = new RTCPeerConnection({ iceServers: visit.iceServers, iceTransportPolicy: testing.relayOnly ? 'relay' : 'all' });
  visit.pc = pc;
  visit.connectionsBuilt++;
  // Audio is added before video, which fixes the order of the media sections in an offer made from
  // this connection.
  for (const track of [...visit.stream.getAudioTracks(), ...visit.stream.getVideoTracks()]) pc.addTrack(track, visit.stream);
  pc.addEventListener('track', (event) => {
    if (visit.pc === pc && event.streams[0]) $('remote-video').srcObject = event.streams[0];
  });
  pc.addEventListener('datachannel', (event) => {
    if (visit.pc === pc) setUpChannel(event.channel);
  });
  pc.addEventListener('icecandidate', (event) => {
    // A null candidate only marks the end of gathering and is not sent.
    if (visit.pc !== pc || !event.candidate) return;
    const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
    emit('webrtc:candidate', { roomName: visit.roomName, candidate: { candidate, sdpMid, sdpMLineIndex } });
  });
  pc.addEventListener('connectionstatechange', () => {
    if (visit.pc !== pc) return;
    visit.connectionState = pc.connectionState;
    showStatus();
    // A failed connection is recovered at once. A disconnected one may come back by itself, so it
    // gets 5 s first; any other state cancels that wait.
    if (pc.connectionState === 'failed') recover(pc);
    else if (pc.connectionState === 'disconnected') checkLater(pc);
    else clearTimeout(visit.stateCheck);
  });
  return pc;
}

function checkLater(pc) {
  clearTimeout(visit.stateCheck);
  // Only one check is pending at a time, and it reads the state afresh: a connection that is back
  // to "connected" after 5 s is left alone.
  visit.stateCheck = setTimeout(() => {
    if (visit.pc === pc && ['disconnected', 'failed'].includes(pc.connectionState)) recover(pc);
  }, 5000);
}

// The side that offered restarts ICE on the same connection; the other side renegotiates.
async function recover(pc) {
  // Only the side that offered goes on, so the two sides do not send restart offers at each other;
  // restarting stops a second attempt from overlapping the first.
  if (visit.pc !== pc || !visit.offering || visit.restarting) return;
  visit.restarting = true;
  try {
    // The restart keeps this connection and so its fingerprint, which lets the other side's
    // onDescription apply the offer without rebuilding.
    await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
    sendLocal(pc);
  } catch {
    // tried again below
  } finally {
    visit.restarting = false;
    // Scheduled after success and failure alike: if the connection is still disconnected or failed
    // 5 s later, another restart offer goes out.
    if (visit.pc === pc) checkLater(pc);
  }
}

function sendLocal(pc) {
  const d = pc.localDescription;
  if (d) emit('webrtc:description', { roomName: visit.roomName, description: { sdp: d.sdp, type: d.type } });
}

async function onDescription(payload) {
  const d = payload?.description;
  if (!visit.pc || !d || typeof d.type !== 'string') return;
  const fingerprint = fingerprintOf(d.sdp);
  // A new fingerprint in a later offer means the peer has built a new connection, which the
  // present one cannot continue. After "AA", another offer with "AA" is a renegotiation on the
  // same connection, while "BB" leads to a rebuild before answering.
  if (d.type === 'offer' && visit.remoteApplied && fingerprint !== visit.remoteFingerprint) {
    visit.peerPresent = false;
    await rebuild();
  }
  // Read again here because rebuild may just have replaced it, or left none.
  const pc = visit.pc;
  if (!pc) return;
  try {
    await pc.setRemoteDescription({ type: d.type, sdp: d.sdp });
    visit.remoteFingerprint = fingerprint;
    // Candidates that came before the remote description were queued by onCandidate; they can be
    // added only now, in order of arrival.
    while (visit.pending.length > 0 && visit.pc === pc) await pc.addIceCandidate(visit.pending.shift());
    if (d.type === 'offer') {
      await pc.setLocalDescription(await pc.createAnswer());
      sendLocal(pc);
    }
    // Set only once the exchange is complete and only for the current connection; the fingerprint
    // comparison above relies on it.
    if (visit.pc === pc) visit.remoteApplied = true;
  } catch {
    // a description this connection cannot take is dropped
  }
}

async function onCandidate(payload) {
  const c = payload?.candidate;
  const pc = visit.pc;
  if (!pc || !c) return;
  const candidate = { candidate: c.candidate ?? '', sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
  // addIceCandidate rejects while there is no remote description, so early candidates wait in
  // pending for onDescription. One that fails later is skipped and the call goes on.
  if (!pc.remoteDescription) visit.pending.push(candidate);
  else await pc.addIceCandidate(candidate).catch(() => undefined);
}

/**
 * Joins the room and settles who offers: whoever finds a peer already there. With an empty peers
 * list this side just waits for the newcomer's offer. It needs a connected socket, since socket.id
 * is the peer id.
 */
function joinRoom() {
  const socket = visit.socket;
  const pc = visit.pc;
  emit('room:join', { roomName: visit.roomName, peer: { peerId: socket.id, displayName: 'Tutor', role: 'tutor' } }, async (answer) => {
    if (visit.pc !== pc || answer?.ok !== true) return;
    if (!Array.isArray(answer.peers) || answer.peers.length === 0) return;
    visit.peerPresent = true;
    showStatus();
    visit.offering = true;
    // The channel must exist before createOffer so that the first offer includes it; otherwise
    // another negotiation would be needed to open it.
    setUpChannel(pc.createDataChannel('sync', { ordered: true, protocol: 'sctp' }));
    await pc.setLocalDescription(await pc.createOffer());
    sendLocal(pc);
  });
}

async function join_(lessonId) {
  // The list is read again, so only a lesson that is still the tutor's and not cancelled can be
  // joined.
  const lesson = (await lessons()).find((l) => l.id === lessonId);
  if (!lesson) throw new Error(`no lesson ${lessonId} of this tutor`);
  await enter(lesson);
}

// Any party of a lesson may join its room by name (a benchmark runs a second console as the student).
async function joinByRoomName(roomName) {
  // Encoded because a room name may hold characters such as "&" that would otherwise change the
  // query.
  const rows = await backend(`/rest/v1/lessons?select=id,room_name,language_code&room_name=eq.${encodeURIComponent(roomName)}`);
  if (rows.length === 0) throw new Error('no such lesson of yours');
  await enter({ id: rows[0].id, roomName: rows[0].room_name, languageCode: rows[0].language_code, studentName: 'Student' });
}

async function enter(lesson) {
  if (visit.roomName) leave();
  // Media comes first: rebuild needs the stream for its tracks, and if the user refuses access
  // this throws while roomName is still null, so no lesson counts as entered.
  visit.stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  $('local-video').srcObject = visit.stream;
  visit.roomName = lesson.roomName;
  visit.lessonId = lesson.id;
  visit.connectionsBuilt = 0;
  visit.sentEvents = [];
  visit.channelMessages = [];
  visit.micOn = true;
  visit.cameraOn = true;
  $('lessons').hidden = true;
  $('room').hidden = false;
  $('room-title').textContent = `${lesson.languageCode} with ${lesson.studentName}`;
  let node = firstNode;
  // autoConnect is off so that every handler below is in place before socket.connect().
  const socket = io(settings.signalingUrls[node], { transports: ['websocket'], autoConnect: false, auth: { token: session.token } });
  visit.socket = socket;
  visit.signalingUrl = settings.signalingUrls[node];
  // Runs on every connection, including each reconnection: the ICE servers are fetched anew, the
  // peer connection is rebuilt and the room joined again.
  socket.on('connect', () => {
    visit.refusals = 0;
    showStatus();
    emit('ice:config', undefined, async (answer) => {
      if (visit.socket !== socket || !Array.isArray(answer?.iceServers)) return;
      visit.iceServers = answer.iceServers;
      // rebuild returns null when there is no room, and then there is nothing to join.
      if (await rebuild()) joinRoom();
    });
  });
  socket.on('disconnect', showStatus);
  // This event belongs to the manager (socket.io), not the socket. Each attempt takes the current
  // token and the next node: with two nodes, starting at index 0, attempts go to 1, 0, 1 and so
  // on.
  socket.io.on('reconnect_attempt', () => {
    socket.auth = { token: session.token };
    node = (node + 1) % settings.signalingUrls.length;
    socket.io.uri = visit.signalingUrl = settings.signalingUrls[node];
  });
  // A refused handshake ends Socket.IO's reconnection; an expired token is refreshed and the connection made again.
  socket.on('connect_error', (error) => {
    // Only refusals over the token are handled here; retries after network errors are left to
    // Socket.IO.
    if (visit.socket !== socket || !['token_expired', 'not_authenticated'].includes(error?.message)) return;
    visit.refusals++;
    refreshSession()
      .catch(() => null)
      .then(() =>
        setTimeout(() => {
          if (visit.socket !== socket || visit.refusals > 5) return;
          socket.auth = { token: session.token };
          socket.connect();
        }, 1000),
      );
  });
  socket.on('webrtc:description', (p) => void onDescription(p));
  socket.on('webrtc:candidate', (p) => void onCandidate(p));
  // Only presence changes here: the newcomer makes the offer, as joinRoom does on its side.
  socket.on('room:peer-joined', () => {
    visit.peerPresent = true;
    showStatus();
  });
  // The peer connection is kept; if the peer returns with a new one, its offer's fingerprint makes
  // onDescription rebuild.
  socket.on('room:peer-left', () => {
    visit.peerPresent = false;
    $('remote-video').srcObject = null;
    showStatus();
  });
  socket.connect();
  await startChat();
}

function leave() {
  if (!visit.roomName) return;
  // Has to go out while the socket and roomName are still there; the lines below clear both.
  emit('room:leave', { roomName: visit.roomName });
  visit.socket?.disconnect();
  visit.socket?.removeAllListeners();
  visit.socket = null;
  visit.channel?.close();
  // Must be null before rebuild, which then closes the old connection without building another.
  visit.roomName = null;
  void rebuild();
  // Stopping the tracks releases the camera and microphone; closing the connection alone would
  // not.
  for (const track of visit.stream?.getTracks() ?? []) track.stop();
  visit.stream = null;
  visit.peerPresent = false;
  clearInterval(visit.chatTimer);
  $('remote-video').srcObject = null;
  $('local-video').srcObject = null;
  $('room').hidden = true;
  $('lessons').hidden = false;
  void showLessons();
}

function setTrack(kind, on) {
  const track = kind === 'audio' ? visit.stream?.getAudioTracks()[0] : visit.stream?.getVideoTracks()[0];
  if (!track) return;
  // Disabling a track keeps it on the connection, sending silence or black frames, so no
  // renegotiation is needed.
  track.enabled = on;
  if (kind === 'audio') visit.micOn = on;
  else visit.cameraOn = on;
  // The label names what a click will do, not the present state.
  $('mic').textContent = visit.micOn ? 'Microphone off' : 'Microphone on';
  $('camera').textContent = visit.cameraOn ? 'Camera off' : 'Camera on';
}

/**
 * Builds the line from visit, so callers update visit first. A full one reads "signaling connected
 * · student in the room · call connected"; the call part is missing until the connection reports a
 * state.
 */
function showStatus() {
  const parts = [visit.socket?.connected ? 'signaling connected' : 'signaling not connected'];
  parts.push(visit.peerPresent ? 'student in the room' : 'waiting for the student');
  if (visit.connectionState) parts.push(`call ${visit.connectionState}`);
  $('room-status').textContent = parts.join(' · ');
}

// --- the lesson chat, on the backend's messages table (read every second) ---

async function startChat() {
  visit.chat = [];
  visit.conversationId = await backend('/rest/v1/rpc/get_lesson_conversation', {
    method: 'POST',
    body: JSON.stringify({ p_lesson_id: visit.lessonId }),
  });
  // A failure of this first read reaches the caller of enter; failures of the timed reads are
  // swallowed and the next second tries again.
  await readChat();
  clearInterval(visit.chatTimer);
  visit.chatTimer = setInterval(() => void readChat().catch(() => undefined), 1000);
}

async function readChat() {
  if (!visit.conversationId) return;
  const rows = await backend(
    `/rest/v1/messages?select=id,body,sender_id,created_at&conversation_id=eq.${visit.conversationId}&order=created_at.asc.nullslast`,
  );
  // The whole conversation is read and replaced each time, so nothing has to be merged and a
  // message cannot show twice.
  visit.chat = rows.map((r) => ({ id: r.id, body: r.body ?? '', senderId: r.sender_id, mine: r.sender_id === session.userId }));
  const list = $('chat-list');
  list.replaceChildren(
    ...visit.chat.map((m) => {
      const item = document.createElement('li');
      item.className = m.mine ? 'mine' : '';
      // Set as text, so markup in a message is shown and not interpreted.
      item.textContent = m.body;
      return item;
    }),
  );
}

async function sendChat(text) {
  const body = text.trim();
  if (!body || !visit.conversationId) return;
  await backend('/rest/v1/messages', {
    method: 'POST',
    body: JSON.stringify({ conversation_id: visit.conversationId, sender_id: session.userId, body }),
  });
  // Read at once so that the sent message appears without waiting for the timer.
  await readChat();
}

// --- the page's own controls ---

$('sign-in-form').addEventListener('submit', (event) => {
  // A normal submit would load the page again and lose the session, which is held only in memory.
  event.preventDefault();
  const form = new FormData(event.target);
  $('sign-in-error').textContent = '';
  signIn(String(form.get('email')), String(form.get('password'))).catch((e) => ($('sign-in-error').textContent = e.message));
});
$('mic').addEventListener('click', () => setTrack('audio', !visit.micOn));
$('camera').addEventListener('click', () => setTrack('video', !visit.cameraOn));
$('leave').addEventListener('click', leave);
$('chat-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const input = event.target.elements.body;
  const text = input.value;
  input.value = '';
  void sendChat(text);
});

// Here joinRoom is joinByRoomName, not the function of that name above, which expects a connected
// socket.
window.kevraConsole = {
  signIn,
  lessons,
  join: join_,
  joinRoom: joinByRoomName,
  leave,
  setMic: (on) => setTrack('audio', on),
  setCamera: (on) => setTrack('video', on),
  sendChat,
  sendChannel,
  sendChannelText,
  pingChannel,
  // Takes effect at the next rebuild; a connection that already exists keeps its policy.
  relayOnly: (on) => {
    testing.relayOnly = on;
  },
  // Follows the ids in the statistics from the transport to its selected pair and on to the two
  // candidates. Null until a pair is selected.
  candidateTypes: async () => {
    const stats = visit.pc ? [...(await visit.pc.getStats()).values()] : [];
    const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    if (!pair) return null;
    const type = (id) => stats.find((s) => s.id === id)?.candidateType ?? null;
    return { local: type(pair.localCandidateId), remote: type(pair.remoteCandidateId) };
  },
  sendStats: async () => {
    const stats = visit.pc ? [...(await visit.pc.getStats()).values()] : [];
    const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    // There can be several outbound video streams, so their bytes are added up: 1000 and 500 give
    // 1500. The bitrate is null when no pair is selected or the browser does not report it.
    return {
      videoBytesSent: stats.filter((s) => s.type === 'outbound-rtp' && s.kind === 'video').reduce((n, s) => n + (s.bytesSent ?? 0), 0),
      availableOutgoingBitrate: pair?.availableOutgoingBitrate ?? null,
    };
  },
  // A snapshot: lists and their entries are copied one level deep, so one taken earlier keeps its
  // lists as the lesson goes on.
  state: () => ({
    signedIn: session.token !== null,
    userId: session.userId,
    roomName: visit.roomName,
    socketConnected: visit.socket?.connected ?? false,
    signalingUrl: visit.signalingUrl,
    peerPresent: visit.peerPresent,
    connectionState: visit.connectionState,
    channelOpen: visit.channel?.readyState === 'open',
    remoteFrames: $('remote-video').srcObject ? ($('remote-video').getVideoPlaybackQuality?.().totalVideoFrames ?? 0) : 0,
    micOn: visit.micOn,
    cameraOn: visit.cameraOn,
    connectionsBuilt: visit.connectionsBuilt,
    remoteFingerprint: visit.remoteFingerprint,
    localSdp: visit.pc?.localDescription?.sdp ?? null,
    iceServers: visit.iceServers.map((s) => ({ ...s })),
    sentEvents: [...visit.sentEvents],
    chat: visit.chat.map((m) => ({ ...m })),
    channelMessages: visit.channelMessages.map((m) => ({ ...m })),
  }),
  // For the whiteboard's drawing, which plugs in here: extra handlers by kind, and hooks for the channel opening.
  channelHandlers,
  channelOpenHandlers,
};
