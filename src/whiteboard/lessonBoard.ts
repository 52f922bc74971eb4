// The board as the lesson room holds it: a model whose messages go out as channel text, which offers its
// finished strokes each time the channel opens and takes every message object that arrives.
import type { LessonBoard } from '../core/links';
import { ignoredFailure } from '../core/log';
import { keepsakePng } from './keepsake';
import { WhiteboardModel } from './model';
import { encodeMessage, snapshotTexts } from './protocol';

/** The size of a message when the channel does not say what its peer takes: what every engine accepts. */
export const FALLBACK_MESSAGE_BYTES = 64 * 1024;
/** Larger messages gain nothing and hold up the channel's other messages while they pass. */
const LARGEST_PART_BYTES = 256 * 1024;

const models = new WeakMap<LessonBoard, WhiteboardModel>();

/** The size the snapshot's parts keep under, from what the channel reports. */
export function partLimit(maxMessageBytes: number | null | undefined): number {
  if (!maxMessageBytes || !(maxMessageBytes > 0)) return FALLBACK_MESSAGE_BYTES;
  return Math.min(maxMessageBytes, LARGEST_PART_BYTES);
}

export function createLessonBoard(send: (message: string) => boolean): LessonBoard {
  const model = new WhiteboardModel();
  model.sendLink = (message) => send(encodeMessage(message));
  const board: LessonBoard = {
    channelOpened(maxMessageBytes) {
      const { texts, skipped } = snapshotTexts(model.finished, partLimit(maxMessageBytes));
      if (skipped.length > 0) ignoredFailure('offering the board', new Error(`${skipped.length} strokes fit in no message`));
      for (const [i, text] of texts.entries()) {
        if (send(text)) continue;
        // The channel closed under the snapshot: the next opening offers it again.
        ignoredFailure('offering the board', new Error(`part ${i + 1} of ${texts.length} was not sent`));
        return;
      }
      model.sendUnsentRemovals();
    },
    receive(message: unknown) {
      model.apply(message);
    },
    keepsake() {
      if (model.finished.length === 0) return null;
      // The strokes as they are at this moment: the board may be gone by the time the picture is asked for.
      const strokes = [...model.finished];
      return () => keepsakePng(strokes);
    },
    dispose() {
      model.dispose();
    },
  };
  models.set(board, model);
  return board;
}

/** The model behind a board made by `createLessonBoard`. */
export function modelOf(board: LessonBoard): WhiteboardModel {
  const model = models.get(board);
  if (!model) throw new Error('This board was not made by createLessonBoard');
  return model;
}
