// The board as the lesson room holds it: a model whose messages go out as channel text, which offers its
// finished strokes each time the channel opens and takes every message object that arrives.
import type { LessonBoard } from '../core/links';
import { WhiteboardModel } from './model';
import { encodeMessage } from './protocol';

const models = new WeakMap<LessonBoard, WhiteboardModel>();

export function createLessonBoard(send: (message: string) => void): LessonBoard {
  const model = new WhiteboardModel();
  model.sendLink = (message) => send(encodeMessage(message));
  const board: LessonBoard = {
    channelOpened() {
      const snapshot = model.snapshot();
      if (snapshot) send(encodeMessage(snapshot));
    },
    receive(message: unknown) {
      model.apply(message);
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
