import { describe, expect, it } from 'vitest';
import { createLessonBoard, modelOf } from './lessonBoard';

describe('createLessonBoard', () => {
  it('offers its finished strokes as one text when the channel opens, and nothing from an empty board', () => {
    const sent: string[] = [];
    const board = createLessonBoard((text) => sent.push(text));
    board.channelOpened();
    expect(sent).toEqual([]);
    board.receive({ kind: 'wb:sync', strokes: [{ id: 'p', tool: 'pen', color: '#2563EB', width: 5, points: [{ x: 0.5, y: 0.5 }] }] });
    board.channelOpened();
    expect(sent).toEqual(['{"kind":"wb:sync","strokes":[{"id":"p","tool":"pen","color":"#2563EB","width":5.0,"points":[{"x":0.5,"y":0.5}]}]}']);
  });

  it('sends what is drawn on its model as channel text, and nothing once disposed', () => {
    const sent: string[] = [];
    const board = createLessonBoard((text) => sent.push(text));
    const model = modelOf(board);
    model.clear();
    expect(sent).toEqual(['{"kind":"wb:clear"}']);
    board.dispose();
    model.clear();
    expect(sent).toHaveLength(1);
  });

  it('knows only the boards it made', () => {
    expect(() => modelOf({ channelOpened() {}, receive() {}, dispose() {} })).toThrow();
  });
});
