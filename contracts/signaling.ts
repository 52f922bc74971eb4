// The Socket.IO events of a lesson room, as the app's RoomClient and the signaling server speak them. (The
// tutor console's page spells them itself, so that it checks both from the outside.)

export const SignalingEvent = {
  /** Client → server, acknowledged with the ICE servers. */
  iceConfig: 'ice:config',
  /** Client → server, acknowledged with whether it may join and who is there. */
  roomJoin: 'room:join',
  roomLeave: 'room:leave',
  /** Relayed to the other party of the room. */
  description: 'webrtc:description',
  candidate: 'webrtc:candidate',
  /** Server → client. */
  peerJoined: 'room:peer-joined',
  peerLeft: 'room:peer-left',
  /** Server → client: a newer connection of the same user took this one's place. */
  replaced: 'room:replaced',
} as const;
