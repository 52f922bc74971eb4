/*
 * Checks the board model without a channel or a canvas: operations go in as method calls or as
 * message objects, and the tests look at the strokes, the history, the notifications and the
 * messages sent. `recording` keeps the outgoing messages as text, and `pair` joins two models
 * directly. Clocks are passed in, so stroke ids are known beforehand, and tests use this to let a
 * peer's ids collide with the model's own. The first groups go through local operations, snapshots
 * and received messages one at a time. The later ones run random sequences and check what must
 * hold after any of them, including the bounds on what a peer may add.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boardLimits, type BoardLimits } from './limits';
import { WhiteboardModel } from './model';
import { type BoardMessage, encodeMessage } from './protocol';
import type { Stroke } from './stroke';

/** A model whose messages are kept, as the channel would carry them (text, parsed again on the other side). */
function recording(clock = () => 1766230000123456) {
  // With a clock that stands still, ids differ in their number alone: 1766230000123456-0, then
  // 1766230000123456-1, and so on.
  const model = new WhiteboardModel(clock);
  const sent: string[] = [];
  // The length after a push is at least 1, so the link reports each message as sent.
  model.sendLink = (message: BoardMessage) => sent.push(encodeMessage(message)) > 0;
  return { model, sent };
}

/** Two models joined by an open channel in both directions. */
function pair() {
  // Different clock values keep the ids apart: strokes of `a` are 1-0, 1-1 and so on, those of `b`
  // start with 2.
  const a = new WhiteboardModel(() => 1);
  const b = new WhiteboardModel(() => 2);
  a.sendLink = (message) => {
    // Encoding and parsing again makes the receiver work on what the channel would carry, not on
    // the sender's own objects. The message has been applied by the time the send returns.
    b.apply(JSON.parse(encodeMessage(message)));
    return true;
  };
  b.sendLink = (message) => {
    a.apply(JSON.parse(encodeMessage(message)));
    return true;
  };
  return { a, b };
}

const ids = (strokes: readonly Stroke[]) => strokes.map((stroke) => stroke.id);

/**
 * The default list is made anew for each call, so a test may change one stroke's points without
 * touching another's.
 */
function peerStroke(id: string, points = [{ x: 0.5, y: 0.5 }]) {
  return { id, tool: 'pen', color: '#DC2626', width: 5, points };
}

/**
 * Evenly spaced points that stay below 1: four of them have x at 0, 0.25, 0.5 and 0.75.
 */
const pointsOf = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i / n, y: 0.5 }));

/**
 * The first point belongs to the start of the stroke, so a single point draws a stroke with no
 * points message at all.
 */
function draw(model: WhiteboardModel, ...points: [number, number][]) {
  const [first, ...rest] = points;
  model.beginStroke({ x: first[0], y: first[1] });
  for (const [x, y] of rest) model.extendStroke({ x, y });
  model.endStroke();
}

describe('local operations', () => {
  it('sends a one-point stroke as a start with that point and an end', () => {
    const { model, sent } = recording();
    model.beginStroke({ x: 0.5, y: 0.25 });
    model.endStroke();
    // The first point travels inside the start, and the end names the stroke by its id alone. A
    // tap therefore takes two messages.
    expect(sent).toEqual([
      '{"kind":"wb:start","stroke":{"id":"1766230000123456-0","tool":"pen","color":"#0B0B0B","width":5.0,"points":[{"x":0.5,"y":0.25}]}}',
      '{"kind":"wb:end","id":"1766230000123456-0"}',
    ]);
    expect(model.finished).toHaveLength(1);
    expect(model.history).toEqual(['1766230000123456-0']);
    expect(model.canUndo).toBe(true);
  });

  it('sends one points message per point and an eraser of width 12 in the colour chosen before', () => {
    const { model, sent } = recording();
    // The colour is picked before the eraser because picking one switches back to the pen. The
    // other order would draw a pen stroke here.
    model.pickColor('#2563EB');
    model.setTool('eraser');
    model.beginStroke({ x: 0, y: 0 });
    model.extendStroke({ x: 1, y: 1 });
    expect(sent).toEqual([
      '{"kind":"wb:start","stroke":{"id":"1766230000123456-0","tool":"eraser","color":"#2563EB","width":12.0,"points":[{"x":0.0,"y":0.0}]}}',
      '{"kind":"wb:points","id":"1766230000123456-0","points":[{"x":1.0,"y":1.0}]}',
    ]);
  });

  it('numbers its strokes from 0 after the time in microseconds', () => {
    let now = 1766230000000000;
    // The clock moves on by one each time it is read, so the ids also show how often the model
    // reads it: once per stroke begun.
    const model = new WhiteboardModel(() => now++);
    draw(model, [0, 0]);
    draw(model, [0, 0]);
    model.beginStroke({ x: 0, y: 0 });
    model.cancelStroke();
    draw(model, [0, 0]);
    // The cancelled stroke used up both a time and a number, so the last id ends in 3-3 and not in
    // 2-2. A number is not given out again.
    expect(ids(model.finished)).toEqual(['1766230000000000-0', '1766230000000001-1', '1766230000000003-3']);
    expect(new WhiteboardModel(() => 7).counter).toBe(0);
  });

  it.each([
    ['extendStroke', (m: WhiteboardModel) => m.extendStroke({ x: 0, y: 0 })],
    ['endStroke', (m: WhiteboardModel) => m.endStroke()],
    ['undo', (m: WhiteboardModel) => m.undo()],
  ])('%s without anything to act on sends and changes nothing', (_name, operation) => {
    const { model, sent } = recording();
    let notified = 0;
    model.subscribe(() => notified++);
    operation(model);
    // Not even a notification is expected, so a view does not repaint for an operation that had
    // nothing to do.
    expect({ sent, notified, finished: model.finished.length }).toEqual({ sent: [], notified: 0, finished: 0 });
  });

  it('cancels the stroke being drawn with a remove, and always notifies', () => {
    const { model, sent } = recording();
    let notified = 0;
    model.subscribe(() => notified++);
    model.cancelStroke();
    // Cancelling with no stroke in progress sends nothing but still notifies, unlike the three
    // operations in the table above.
    expect([sent.length, notified]).toEqual([0, 1]);
    model.beginStroke({ x: 0, y: 0 });
    model.cancelStroke();
    // The peer learned of the stroke when it was begun, so dropping it locally is not enough: it
    // has to be told to remove it.
    expect(sent.at(-1)).toBe('{"kind":"wb:remove","id":"1766230000123456-0"}');
    expect(model.current).toBeNull();
    expect(model.visibleStrokes()).toEqual([]);
  });

  it('undoes the newest own stroke and leaves the peer strokes', () => {
    const { model, sent } = recording();
    draw(model, [0, 0]);
    // The peer's stroke is put between two own ones, so the second undo has to reach past it.
    model.apply({ kind: 'wb:sync', strokes: [peerStroke('p')] });
    draw(model, [1, 1]);
    model.undo();
    expect(sent.at(-1)).toBe('{"kind":"wb:remove","id":"1766230000123456-1"}');
    expect(ids(model.finished)).toEqual(['1766230000123456-0', 'p']);
    model.undo();
    expect(ids(model.finished)).toEqual(['p']);
    // The board still holds a stroke here. What counts for `canUndo` is whether any own stroke is
    // left to take back.
    expect(model.canUndo).toBe(false);
  });

  it('clears everything but the stroke being drawn, which still completes', () => {
    const { model, sent } = recording();
    draw(model, [0, 0]);
    model.apply({ kind: 'wb:start', stroke: peerStroke('p') });
    model.beginStroke({ x: 0.1, y: 0.1 });
    model.clear();
    expect(sent.at(-1)).toBe('{"kind":"wb:clear"}');
    // The finished stroke, the peer's unfinished one and the history are gone. The own stroke in
    // progress stays visible, yet the board counts as empty.
    expect([model.isEmpty, model.canUndo, ids(model.visibleStrokes())]).toEqual([true, false, ['1766230000123456-1']]);
    model.endStroke();
    expect(ids(model.finished)).toEqual(['1766230000123456-1']);
  });

  it('picking a colour returns to the pen; the current stroke does not count for isEmpty', () => {
    const model = new WhiteboardModel();
    model.setTool('eraser');
    model.pickColor('#DC2626');
    expect([model.tool, model.color]).toEqual(['pen', '#DC2626']);
    model.beginStroke({ x: 0, y: 0 });
    expect(model.isEmpty).toBe(true);
  });

  it('works on the local board while there is no connection', () => {
    // No `sendLink` is set on this model, so each operation has to work without anyone to send to.
    const model = new WhiteboardModel();
    draw(model, [0, 0], [1, 1]);
    model.undo();
    draw(model, [0.5, 0.5]);
    model.clear();
    draw(model, [0.2, 0.2]);
    expect(model.finished).toHaveLength(1);
  });
});

describe('snapshot', () => {
  it('is nothing for an empty board and the finished strokes in order otherwise', () => {
    const { model } = recording();
    expect(model.snapshot()).toBeNull();
    model.beginStroke({ x: 0, y: 0 });
    // A stroke still being drawn is no part of a snapshot, so a board with nothing else has none
    // to offer.
    expect(model.snapshot()).toBeNull();
    model.endStroke();
    model.apply({ kind: 'wb:sync', strokes: [peerStroke('p')] });
    draw(model, [1, 1]);
    model.apply({ kind: 'wb:start', stroke: peerStroke('q') });
    const snapshot = model.snapshot();
    // The order is the one in which strokes were finished or arrived, whoever drew them; q is left
    // out because it has not ended. Checking the kind first lets the type checker see `strokes`,
    // and any other kind fails the comparison.
    expect(snapshot?.kind === 'wb:sync' && ids(snapshot.strokes)).toEqual(['1766230000123456-0', 'p', '1766230000123456-1']);
  });
});

describe('apply', () => {
  it('follows a peer stroke from start through points to finished, never into history', () => {
    const model = new WhiteboardModel();
    // A start whose points are null is accepted as a stroke without points yet.
    model.apply({ kind: 'wb:start', stroke: { ...peerStroke('p'), points: null } });
    // Coordinates outside 0 to 1 are kept as they come, not clamped or treated as bad.
    model.apply({ kind: 'wb:points', id: 'p', points: [{ x: 0, y: 0 }, { x: 2, y: -1 }] });
    expect(model.incoming.get('p')?.points).toEqual([{ x: 0, y: 0 }, { x: 2, y: -1 }]);
    model.apply({ kind: 'wb:end', id: 'p' });
    expect([ids(model.finished), model.incoming.size, model.canUndo]).toEqual([['p'], 0, false]);
  });

  it('replaces a restarted stroke in its place among the incoming ones', () => {
    const model = new WhiteboardModel();
    model.apply({ kind: 'wb:start', stroke: peerStroke('p') });
    model.apply({ kind: 'wb:start', stroke: peerStroke('q') });
    model.apply({ kind: 'wb:start', stroke: peerStroke('p', [{ x: 0.9, y: 0.9 }]) });
    // The restarted stroke keeps its place before q, so strokes that overlap do not change their
    // order, while its points are the new ones.
    expect(ids(model.visibleStrokes())).toEqual(['p', 'q']);
    expect(model.incoming.get('p')?.points).toEqual([{ x: 0.9, y: 0.9 }]);
  });

  it('lets a later undo skip the own stroke the peer removed', () => {
    const { model, sent } = recording();
    draw(model, [0, 0]);
    draw(model, [1, 1]);
    model.apply({ kind: 'wb:remove', id: '1766230000123456-1' });
    model.undo();
    // The newest own stroke, number 1, has already been removed by the peer. Undo goes on to
    // number 0 and does not spend itself on an id that is no longer there.
    expect(sent.at(-1)).toBe('{"kind":"wb:remove","id":"1766230000123456-0"}');
    expect(model.finished).toEqual([]);
  });

  it('keeps the own stroke through a peer clear; the peer ignores its later points and end', () => {
    const { a, b } = pair();
    draw(a, [0.1, 0.1]);
    a.beginStroke({ x: 0.2, y: 0.2 });
    // The clear reaches `a` in the middle of its stroke. It takes the finished 1-0 from both
    // boards and the unfinished 1-1 from `b`, but not 1-1 from `a`.
    b.clear();
    a.extendStroke({ x: 0.3, y: 0.3 });
    a.endStroke();
    expect([ids(a.finished), a.canUndo]).toEqual([['1-1'], true]);
    // Points and end for a stroke that `b` no longer follows do not bring it back, so the two
    // boards differ here: 1-1 is on `a` alone.
    expect([b.finished, b.incoming.size]).toEqual([[], 0]);
  });

  it('adds each stroke of a sync once and leaves strokes already there untouched', () => {
    const model = new WhiteboardModel();
    model.apply({ kind: 'wb:sync', strokes: [peerStroke('p')] });
    const kept = model.finished[0];
    // Both empty versions would lose points if they won: p is on the board already, and the second
    // q repeats an id from the same message.
    model.apply({ kind: 'wb:sync', strokes: [peerStroke('p', []), peerStroke('q'), peerStroke('q', [])] });
    expect(ids(model.finished)).toEqual(['p', 'q']);
    // This compares identity, not content: the very object from the first sync has to stay in
    // place.
    expect(model.finished[0]).toBe(kept);
    expect(model.finished[1].points).toHaveLength(1);
  });

  it.each([
    ['an empty sync', { kind: 'wb:sync', strokes: [] }],
    ['a sync without strokes', { kind: 'wb:sync' }],
    ['an unknown kind', { kind: 'wb:erase', id: 'p' }],
    ['a kind that is not text', { kind: 7 }],
    ['no kind', { id: 'p' }],
    ['points for a stroke not being drawn', { kind: 'wb:points', id: 'zz', points: [{ x: 0, y: 0 }] }],
    ['an end for a stroke not being drawn', { kind: 'wb:end', id: 'done' }],
    ['a remove of an id nowhere on the board', { kind: 'wb:remove', id: 'zz' }],
    ['a start without a stroke', { kind: 'wb:start' }],
    ['a start with a bad point', { kind: 'wb:start', stroke: peerStroke('n', [{ x: 0, y: null } as never]) }],
    ['a remove whose id is a number', { kind: 'wb:remove', id: 1 }],
    ['points that are not an array', { kind: 'wb:points', id: 'live', points: { x: 0, y: 0 } }],
  ])('changes nothing for %s', (_case, message) => {
    const model = new WhiteboardModel();
    model.apply({ kind: 'wb:sync', strokes: [peerStroke('done')] });
    model.apply({ kind: 'wb:start', stroke: peerStroke('live') });
    // The incoming map is spread into an array first, because JSON writes a Map as an empty object
    // and a change inside it would go unnoticed.
    const before = JSON.stringify([model.finished, [...model.incoming], model.history]);
    let notified = 0;
    model.subscribe(() => notified++);
    model.apply(message);
    expect(JSON.stringify([model.finished, [...model.incoming], model.history])).toBe(before);
    expect(notified).toBe(0);
  });

  it('stops at the first bad element and keeps what came before it', () => {
    const model = new WhiteboardModel();
    model.apply({ kind: 'wb:start', stroke: peerStroke('p', []) });
    model.apply({ kind: 'wb:points', id: 'p', points: [{ x: 0.1, y: 0.1 }, 'x', { x: 0.3, y: 0.3 }] });
    // The third point is good in itself but comes after the bad one, so it is not taken either.
    expect(model.incoming.get('p')?.points).toEqual([{ x: 0.1, y: 0.1 }]);
    model.apply({ kind: 'wb:sync', strokes: [peerStroke('a'), { ...peerStroke('b'), width: '5' }, peerStroke('c')] });
    // Stroke b has its width as text, which counts as bad and is not converted to a number; c
    // after it is lost with it.
    expect(ids(model.finished)).toEqual(['a']);
  });

  it('removes the finished stroke with the removed id and its place in history', () => {
    const { model } = recording();
    draw(model, [0, 0]);
    draw(model, [1, 1]);
    model.apply({ kind: 'wb:remove', id: '1766230000123456-0' });
    expect([ids(model.finished), model.history]).toEqual([['1766230000123456-1'], ['1766230000123456-1']]);
  });

  it('stores its own copies, so later changes to a received object do not reach the board', () => {
    const model = new WhiteboardModel();
    const stroke = peerStroke('p');
    model.apply({ kind: 'wb:start', stroke });
    // The received object is changed after the model has taken it. Had the model kept that array,
    // its stroke would now have two points.
    stroke.points.push({ x: 9, y: 9 });
    expect(model.incoming.get('p')?.points).toHaveLength(1);
  });
});

describe('finishedEpoch', () => {
  it('moves only when finished strokes go, so appended ones may be painted on their own', () => {
    const model = new WhiteboardModel();
    draw(model, [0, 0]);
    model.apply({ kind: 'wb:sync', strokes: [peerStroke('p')] });
    // An own stroke and a peer's were both added at the end, and the epoch stands still. As long
    // as it does, what a view has already painted stays valid and the new strokes can go on top.
    expect(model.finishedEpoch).toBe(0);
    model.undo();
    expect(model.finishedEpoch).toBe(1);
    model.apply({ kind: 'wb:clear' });
    expect(model.finishedEpoch).toBe(2);
  });
});

// The board after any messages: what a peer can never break.
function expectConsistent(model: WhiteboardModel) {
  // The checks cover finished, incoming and current strokes alike. History must name finished
  // strokes and name none twice, or an undo could spend itself on a stroke that is not there.
  const finishedIds = new Set(ids(model.finished));
  for (const stroke of model.visibleStrokes()) {
    expect(typeof stroke.id).toBe('string');
    expect(typeof stroke.tool).toBe('string');
    expect(typeof stroke.color).toBe('string');
    expect(Number.isFinite(stroke.width)).toBe(true);
    for (const point of stroke.points) expect(Number.isFinite(point.x) && Number.isFinite(point.y)).toBe(true);
  }
  for (const [id, stroke] of model.incoming) expect(stroke.id).toBe(id);
  expect(new Set(model.history).size).toBe(model.history.length);
  for (const id of model.history) expect(finishedIds.has(id)).toBe(true);
  // The snapshot always makes a message the peer can read back.
  const snapshot = model.snapshot();
  if (snapshot) expect(JSON.parse(encodeMessage(snapshot))).toMatchObject({ kind: 'wb:sync' });
}

/**
 * The pool is small on purpose, so that random messages often meet the same stroke. The ids 1-0
 * and 1-1 are also those of the first own strokes of a model whose clock gives 1.
 */
const idArb = fc.constantFrom('a', 'b', 'c', '1-0', '1-1');
const pointArb = fc.record({ x: fc.double({ noNaN: true, noDefaultInfinity: true }), y: fc.double({ min: -1, max: 2, noNaN: true }) });
const strokeArb = fc.record({
  id: idArb,
  tool: fc.constantFrom('pen', 'eraser', 'chalk'),
  color: fc.constantFrom('#0B0B0B', '#2563EB', 'red'),
  width: fc.double({ min: 0, max: 50, noNaN: true }),
  points: fc.array(pointArb, { maxLength: 4 }),
});
/** Messages near the protocol (the right kinds and ids, good and bad members) as well as any JSON at all. */
const messageArb = fc.oneof(
  fc.record({ kind: fc.constant('wb:start'), stroke: fc.oneof(strokeArb, fc.jsonValue()) }),
  fc.record({ kind: fc.constant('wb:points'), id: fc.oneof(idArb, fc.jsonValue()), points: fc.array(fc.oneof(pointArb, fc.jsonValue())) }),
  fc.record({ kind: fc.constantFrom('wb:end', 'wb:remove'), id: fc.oneof(idArb, fc.jsonValue()) }),
  fc.record({ kind: fc.constant('wb:clear') }),
  fc.record({ kind: fc.constant('wb:sync'), strokes: fc.oneof(fc.array(strokeArb), fc.array(fc.jsonValue()), fc.jsonValue()) }),
  fc.jsonValue(),
);
type Local = 'begin' | 'extend' | 'end' | 'cancel' | 'undo' | 'clear';
const localArb = fc.constantFrom<Local>('begin', 'extend', 'end', 'cancel', 'undo', 'clear');

/**
 * Operations come in any order, such as an end without a begin or a begin while a stroke is in
 * progress, and the model has to cope with each.
 */
function runLocal(model: WhiteboardModel, operation: Local) {
  const point = { x: 0.5, y: 0.5 };
  if (operation === 'begin') model.beginStroke(point);
  else if (operation === 'extend') model.extendStroke(point);
  else if (operation === 'end') model.endStroke();
  else if (operation === 'cancel') model.cancelStroke();
  else if (operation === 'undo') model.undo();
  else model.clear();
}

describe('properties', () => {
  it('apply never throws and leaves the board consistent, whatever JSON arrives between local operations', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(messageArb.map((m) => ({ m })), localArb.map((l) => ({ l }))), { maxLength: 40 }), (steps) => {
        // The clock value 1 makes the own ids 1-0, 1-1 and so on, two of which the random messages
        // use as well.
        const model = new WhiteboardModel(() => 1);
        for (const step of steps) {
          if ('l' in step) runLocal(model, step.l);
          // Through text and back, as the channel delivers it.
          else model.apply(JSON.parse(JSON.stringify(step.m)));
        }
        expectConsistent(model);
      }),
      { numRuns: 400 },
    );
  });

  it('two boards that exchange snapshots hold the same strokes', () => {
    fc.assert(
      fc.property(fc.array(strokeArb, { maxLength: 6 }), fc.array(strokeArb, { maxLength: 6 }), fc.array(localArb), (mine, theirs, operations) => {
        // With clocks at 10 and 20 the own ids cannot match those in the random strokes, so a
        // stroke drawn on `a` is known to be new to `b`.
        const a = new WhiteboardModel(() => 10);
        const b = new WhiteboardModel(() => 20);
        a.apply({ kind: 'wb:sync', strokes: mine });
        b.apply({ kind: 'wb:sync', strokes: theirs });
        // `a` has no link yet, so what it undoes, cancels or clears here has to be remembered
        // until it can be sent.
        for (const operation of operations) runLocal(a, operation);
        // A stroke left in progress would be missing from the snapshot, so it is finished first.
        // With none in progress this does nothing.
        a.endStroke();
        // The channel opens: both sides send their snapshot at once, each read by the other.
        const fromA = a.snapshot();
        // Both snapshots are taken before either is applied. Otherwise the second would already
        // contain the first, and the test would not cover two messages that cross.
        const fromB = b.snapshot();
        if (fromA) b.apply(JSON.parse(encodeMessage(fromA)));
        if (fromB) a.apply(JSON.parse(encodeMessage(fromB)));
        // Then what a removed while apart.
        a.sendLink = (message) => {
          b.apply(JSON.parse(encodeMessage(message)));
          return true;
        };
        // The removes come after the snapshots because `b` may still hold strokes that `a` took
        // away while apart.
        a.sendUnsentRemovals();
        // Sets are compared because the order differs: each board has its own strokes first and
        // the other's behind them.
        expect(new Set(ids(a.finished))).toEqual(new Set(ids(b.finished)));
        const byId = (model: WhiteboardModel) => new Map(model.finished.map((s) => [s.id, s]));
        const [inA, inB] = [byId(a), byId(b)];
        // A stroke present on both sides before the exchange may differ; every other one arrives unchanged.
        for (const [id, stroke] of inA) {
          // An id from either starting list is left out, since both boards may have held a
          // different stroke under it, and each keeps its own. What remains are the strokes drawn
          // on `a`.
          const original = [...mine, ...theirs].some((s) => s.id === id);
          if (!original) expect(inB.get(id)).toEqual(stroke);
        }
      }),
    );
  });
});

describe('a hostile peer', () => {
  it.each([
    ['a finished own stroke', (m: WhiteboardModel) => draw(m, [0.1, 0.1])],
    ['the own stroke being drawn', (m: WhiteboardModel) => m.beginStroke({ x: 0.1, y: 0.1 })],
    ['a finished peer stroke', (m: WhiteboardModel) => m.apply({ kind: 'wb:sync', strokes: [peerStroke('1766230000123456-0')] })],
  ])('cannot start a second stroke with the id of %s', (_case, setUp) => {
    const { model } = recording();
    setUp(model);
    // The visible strokes are recorded once the id is taken. The start, the end and the sync that
    // follow all use that id, and none may change a point or, in the second case, finish the own
    // stroke in progress.
    const before = JSON.stringify(model.visibleStrokes());
    model.apply({ kind: 'wb:start', stroke: peerStroke('1766230000123456-0', [{ x: 0.9, y: 0.9 }]) });
    model.apply({ kind: 'wb:end', id: '1766230000123456-0' });
    model.apply({ kind: 'wb:sync', strokes: [peerStroke('1766230000123456-0')] });
    expect(JSON.stringify(model.visibleStrokes())).toBe(before);
  });

  it('cannot make the own next stroke share an id: it takes the next free number', () => {
    const { model } = recording();
    model.apply({ kind: 'wb:sync', strokes: [peerStroke('1766230000123456-0'), peerStroke('1766230000123456-1')] });
    draw(model, [0.5, 0.5]);
    draw(model, [0.5, 0.5]);
    // The clock stands still, so the time part cannot keep the ids apart. Numbers 0 and 1 are
    // taken by the peer, and the two own strokes get 2 and 3.
    expect(ids(model.finished)).toEqual(['1766230000123456-0', '1766230000123456-1', '1766230000123456-2', '1766230000123456-3']);
  });

  it('a snapshot copy of a stroke the peer was still drawing takes its place, once', () => {
    const model = new WhiteboardModel();
    model.apply({ kind: 'wb:start', stroke: peerStroke('p') });
    model.apply({ kind: 'wb:sync', strokes: [peerStroke('p', [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }])] });
    // The unfinished copy had one point and the snapshot's has two. One stroke with two points
    // shows that the finished copy replaced the other and was not added beside it.
    expect([ids(model.visibleStrokes()), model.finished[0].points.length]).toEqual([['p'], 2]);
  });

  it.each([
    ['strokes', { strokes: 3 }, () => [1, 2, 3, 4].map((i) => ({ kind: 'wb:start', stroke: peerStroke(`s${i}`) })), { strokes: 3, points: 3 }],
    ['points of one stroke', { pointsPerStroke: 4 }, () => [{ kind: 'wb:start', stroke: peerStroke('p', pointsOf(3)) }, { kind: 'wb:points', id: 'p', points: pointsOf(5) }], { strokes: 1, points: 4 }],
    ['a start with too many points', { pointsPerStroke: 4 }, () => [{ kind: 'wb:start', stroke: peerStroke('p', pointsOf(5)) }], { strokes: 0, points: 0 }],
    ['points of the board', { boardPoints: 10 }, () => [{ kind: 'wb:sync', strokes: [peerStroke('a', pointsOf(6)), peerStroke('b', pointsOf(6)), peerStroke('c', pointsOf(1))] }], { strokes: 1, points: 6 }],
    ['an over-long id', { idLength: 8 }, () => [{ kind: 'wb:sync', strokes: [peerStroke('short'), peerStroke('x'.repeat(9)), peerStroke('after')] }], { strokes: 1, points: 1 }],
    ['an over-long colour', { nameLength: 7 }, () => [{ kind: 'wb:start', stroke: { ...peerStroke('p'), color: '#'.repeat(8) } }], { strokes: 0, points: 0 }],
  ])('is stopped at the bound of %s, as at a bad element', (_case, limits, messages, expected) => {
    // Each case lowers one bound and leaves the others at their normal values, so it is clear
    // which one stopped the message.
    const model = new WhiteboardModel(() => 1, { ...boardLimits, ...limits });
    for (const message of messages()) model.apply(message);
    const strokes = model.visibleStrokes();
    // Further points are taken up to the bound: 3 and then 5 against a bound of 4 leave 4. A
    // stroke that arrives too big is dropped whole. With room for 10 points, a takes 6, b with 6
    // does not fit, and c is not tried although its single point would.
    expect({ strokes: strokes.length, points: strokes.reduce((n, s) => n + s.points.length, 0) }).toEqual(expected);
  });

  it('frees room on the board when strokes go, and the bounds let ten times the heaviest honest board through', { timeout: 60_000 }, () => {
    const model = new WhiteboardModel();
    // 30,000 strokes of 50 points: ten times the boards of the figures.
    for (let part = 0; part < 30; part++) {
      // Thirty parts of 1,000 strokes with 50 points make 1,500,000 points, exactly the bound for
      // the board, while 30,000 strokes stay under the bound of 50,000.
      model.apply({ kind: 'wb:sync', strokes: Array.from({ length: 1000 }, (_, i) => peerStroke(`s${part}-${i}`, pointsOf(50))) });
    }
    expect(model.finished).toHaveLength(30_000);
    // The board's points are all taken now: 3.2 million more are dropped as they come.
    const points = () => model.visibleStrokes().reduce((n, s) => n + s.points.length, 0);
    model.apply({ kind: 'wb:sync', strokes: [peerStroke('late')] });
    // Each start alone stays within the bound for one stroke, 20,000 points, and is turned away
    // because the board as a whole has no room left.
    for (let i = 0; i < 160; i++) model.apply({ kind: 'wb:start', stroke: peerStroke(`big${i}`, pointsOf(20_000)) });
    expect([points(), model.incoming.size]).toEqual([boardLimits.boardPoints, 0]);
    // A peer's remove still acts, and what it frees may be drawn on again.
    model.apply({ kind: 'wb:remove', id: 's0-0' });
    model.apply({ kind: 'wb:start', stroke: peerStroke('again', pointsOf(10)) });
    model.apply({ kind: 'wb:points', id: 'again', points: pointsOf(100) });
    // The removed stroke gave back 50 points. The new one starts with 10, and of the 100 sent
    // after that 40 still fit, which makes 50.
    expect([model.finished.length, model.incoming.get('again')?.points.length]).toEqual([29_999, 50]);
  });

  it('costs as little per message on a busy board as on an empty one, whatever a flood of tiny snapshots', { timeout: 60_000 }, () => {
    const flood = (model: WhiteboardModel) => {
      const start = performance.now();
      // On the busy board the first stroke of each message is already there and the second is new,
      // so a message needs both a lookup that hits and one that misses.
      for (let i = 0; i < 1000; i++) model.apply({ kind: 'wb:sync', strokes: [peerStroke(`s${i}`), peerStroke(`n${i}`)] });
      return performance.now() - start;
    };
    const busy = new WhiteboardModel();
    busy.apply({ kind: 'wb:sync', strokes: Array.from({ length: 40_000 }, (_, i) => peerStroke(`s${i}`)) });
    const empty = new WhiteboardModel();
    // A first run on a model that is thrown away lets the engine compile the code, so that this
    // cost does not fall on the measurement of the empty board.
    flood(new WhiteboardModel());
    // The comparison is relative, so it does not depend on the speed of the machine, and the extra
    // 50 ms absorb pauses when the times are tiny. If the empty board takes 5 ms, the busy one may
    // take up to 150 ms.
    const [onEmpty, onBusy] = [flood(empty), flood(busy)];
    // Rebuilding the set of ids for each message made the busy board a thousand times slower.
    expect(onBusy).toBeLessThan(20 * onEmpty + 50);
    // The 40,000 strokes from before and 1,000 new ones: the repeated ids added nothing.
    expect(busy.finished).toHaveLength(41_000);
  });

  it('never leaves two strokes with one id or passes a bound, and its removes still act, whatever it sends', () => {
    // The bounds are so low that a few random messages reach them. The generators go past them on
    // purpose, with ids and colours of 9 characters against 8 and up to 8 points against 5.
    const limits: BoardLimits = { strokes: 6, pointsPerStroke: 5, boardPoints: 14, idLength: 8, nameLength: 8 };
    const hostileId = fc.constantFrom('a', 'b', '1-0', '1-1', '1-2', 'x'.repeat(9));
    const hostileStroke = fc.record({
      id: hostileId,
      tool: fc.constantFrom('pen', 'eraser'),
      color: fc.constantFrom('#0B0B0B', '#'.repeat(9)),
      width: fc.constant(5),
      points: fc.array(pointArb, { maxLength: 8 }),
    });
    const hostile = fc.oneof(
      fc.record({ kind: fc.constant('wb:start'), stroke: hostileStroke }),
      fc.record({ kind: fc.constant('wb:points'), id: hostileId, points: fc.array(pointArb, { maxLength: 8 }) }),
      fc.record({ kind: fc.constantFrom('wb:end', 'wb:remove'), id: hostileId }),
      fc.record({ kind: fc.constant('wb:sync'), strokes: fc.array(hostileStroke, { maxLength: 8 }) }),
      fc.record({ kind: fc.constant('wb:clear') }),
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(hostile.map((m) => ({ m })), localArb.map((l) => ({ l }))), { maxLength: 60 }), (steps) => {
        const model = new WhiteboardModel(() => 1, limits);
        for (const step of steps) {
          if ('l' in step) {
            runLocal(model, step.l);
            continue;
          }
          model.apply(JSON.parse(JSON.stringify(step.m)));
          if (step.m.kind === 'wb:remove') {
            const id = step.m.id;
            // The remove has to act even when the board is full. The own stroke in progress is not
            // looked at, because a peer's remove need not take it away.
            expect(model.finished.some((s) => s.id === id) || model.incoming.has(id) || model.history.includes(id)).toBe(false);
          }
        }
        const visible = model.visibleStrokes();
        expect(new Set(ids(visible)).size).toBe(visible.length);
        // The bounds are checked against the peer's strokes alone, so the own ones are sorted out
        // by id. With no stroke in progress the set holds undefined, which matches no id.
        const own = new Set([...model.history, model.current?.id]);
        const theirs = visible.filter((s) => !own.has(s.id));
        expect(theirs.length).toBeLessThanOrEqual(limits.strokes);
        for (const s of theirs) {
          expect(s.points.length).toBeLessThanOrEqual(limits.pointsPerStroke);
          expect(s.id.length).toBeLessThanOrEqual(limits.idLength);
        }
        expect(theirs.reduce((n, s) => n + s.points.length, 0)).toBeLessThanOrEqual(limits.boardPoints);
        expectConsistent(model);
      }),
      { numRuns: 500 },
    );
  });
});
