// The board harness's handle on `window`, shared by the tests and the figures that drive it.
import type { WhiteboardModel } from '../../src/whiteboard/model';

export interface BoardHarness {
  /** Every message text the board sent, in order. */
  sent: string[];
  /** A message object arriving on the channel. */
  receive(message: unknown): void;
  /** The channel opened, its peer taking messages of at most this many bytes (null: not known). */
  channelOpened(maxMessageBytes?: number | null): void;
  /** The room's fit button. */
  fit(): void;
  /** The room's hide toggle. */
  setChromeHidden(hidden: boolean): void;
  /** The colour the screen shows at a CSS point of the board, [r, g, b], read from the canvases. */
  pixel(x: number, y: number): number[];
  /** Resolves once this many animation frames (2 unless given) have run, the board's painting among them. */
  nextFrame(frames?: number): Promise<void>;
  /** Milliseconds each animation-frame callback took, drawing carried out, oldest first. */
  frameWork: number[];
  counts(): { finished: number; incoming: number; drawing: boolean };
  /** A direct data channel to another harness page: offer here, answer there, accept here. */
  offer(): Promise<string>;
  answer(offer: string): Promise<string>;
  accept(answer: string): Promise<void>;
  channelState(): string;
  /** What makes the board's keepsake picture, as the room offers it on Leave; null on an empty board. */
  keepsake(): (() => Promise<Blob>) | null;
  /** For figures that set up thousands of strokes; tests read the canvas instead. */
  model: WhiteboardModel;
}

declare global {
  interface Window {
    boardHarness: BoardHarness;
  }
}
