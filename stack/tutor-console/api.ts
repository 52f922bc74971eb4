// What the tutor console offers its scripts (end-to-end tests, benchmarks) as `window.kevraConsole`.

export interface ConsoleLesson {
  id: string;
  roomName: string;
  studentName: string;
  languageCode: string;
  scheduledStart: string;
  status: string;
}

export interface ConsoleChatMessage {
  id: string;
  body: string;
  senderId: string;
  mine: boolean;
}

export interface ConsoleState {
  signedIn: boolean;
  userId: string | null;
  /** The room joined, or null. */
  roomName: string | null;
  socketConnected: boolean;
  /** The signaling node the console connects to (or last tried), or null before a visit. */
  signalingUrl: string | null;
  peerPresent: boolean;
  connectionState: string | null;
  channelOpen: boolean;
  /** Frames the remote video element has shown so far. */
  remoteFrames: number;
  micOn: boolean;
  cameraOn: boolean;
  /** Peer connections built in this visit (a new session of the student rebuilds). */
  connectionsBuilt: number;
  /** The student's DTLS fingerprint on the current connection. */
  remoteFingerprint: string | null;
  /** The SDP of this page's current local description (its offer or answer, as the browser wrote it). */
  localSdp: string | null;
  /** The ICE servers the signaling server handed this visit (the TURN relay's with its credentials). */
  iceServers: RTCIceServer[];
  /** Every signaling event this page sent, in order, by name. */
  sentEvents: string[];
  chat: ConsoleChatMessage[];
  /** Messages received on the "sync" channel, newest last. */
  channelMessages: Record<string, unknown>[];
}

/** The tutor's whiteboard (page/board.js): its own copy of the board, drawn on over the "sync" channel. */
export interface ConsoleBoardApi {
  setTool(tool: 'pen' | 'eraser'): void;
  pickColor(color: string): void;
  /** Drawing by hand, one step at a time, in board coordinates normalised to 0..1. */
  begin(x: number, y: number): void;
  extend(x: number, y: number): void;
  end(): void;
  /** Drops the stroke being drawn (a "wb:remove" for it). */
  cancel(): void;
  undo(): void;
  clear(): void;
  /** A whole stroke through these points: start, one message per further point, end. */
  draw(points: [number, number][]): void;
  state(): {
    finished: string[];
    incoming: string[];
    history: string[];
    current: string | null;
    /** Points held per stroke id, finished and incoming. */
    points: Record<string, number>;
  };
  /** The console canvas's colour at a normalised board point, [r, g, b], after the next frame. */
  pixel(x: number, y: number): Promise<number[]>;
}

export interface TutorConsoleApi {
  signIn(email: string, password: string): Promise<void>;
  lessons(): Promise<ConsoleLesson[]>;
  /** Captures camera and microphone and joins the lesson's room. */
  join(lessonId: string): Promise<void>;
  /** Joins a room by name, as whichever party of its lesson the signed-in user is. */
  joinRoom(roomName: string): Promise<void>;
  leave(): void;
  setMic(on: boolean): void;
  setCamera(on: boolean): void;
  sendChat(text: string): Promise<void>;
  /** Sends one object on the "sync" channel; false when the channel is not open. */
  sendChannel(message: Record<string, unknown>): boolean;
  /** Sends one message already written as JSON text; false when the channel is not open. */
  sendChannelText(text: string): boolean;
  board: ConsoleBoardApi;
  state(): ConsoleState;
  /** For tests of the TURN relay: peer connections built from now on offer relay candidates only. */
  relayOnly(on: boolean): void;
  /** The candidate types of the current connection's selected pair (host, srflx, prflx, relay), or null. */
  candidateTypes(): Promise<{ local: string | null; remote: string | null } | null>;
  /** Bytes of video the current connection has sent so far, and the browser's estimate of what the path takes. */
  sendStats(): Promise<{ videoBytesSent: number; availableOutgoingBitrate: number | null }>;
  /** Sends "ping" objects on the channel and times their "pong" answers (another console answers them). */
  pingChannel(count: number): Promise<number[]>;
}

declare global {
  interface Window {
    kevraConsole: TutorConsoleApi;
  }
}
