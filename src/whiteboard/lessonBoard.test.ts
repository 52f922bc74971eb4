/*
 * Checks a lesson board from the outside, by the texts it hands to its channel and by what two
 * joined boards hold afterwards. `lesson` wires two boards so that a text one side sends is parsed
 * and received by the other before the send returns, and keeps a record of it in `carried`.
 * Opening the channel makes a board offer its finished strokes and then the removals the peer has
 * not been told of, so the order in which the two sides open decides the order of the texts. Tests
 * empty `carried` just before the opening they look at, and read the strokes themselves through
 * `modelOf`. The last group covers undo and clear while the channel is closed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LessonBoard } from '../core/links';
import { captureLog } from '../core/log';
import { createLessonBoard, FALLBACK_MESSAGE_BYTES, modelOf, partLimit } from './lessonBoard';
import { utf8Length } from './protocol';
import type { Stroke } from './stroke';

const ids = (strokes: readonly Stroke[]) => strokes.map((stroke) => stroke.id);

/**
 * Makes a stroke whose coordinates mostly have long decimals, so that a few dozen points already
 * weigh a kilobyte or more as text. The x values run 0, 1/997, 2/997 and start again from 0 at
 * point 997.
 */
function stroke(id: string, points: number, color = '#2563EB'): Stroke {
  return { id, tool: 'pen', color, width: 5, points: Array.from({ length: points }, (_, i) => ({ x: (i % 997) / 997, y: 0.123456789 })) };
}

/**
 * Two boards joined by a channel that can close and open again; each side's texts reach the other while it is
 * open, and a text over `limit` bytes is refused as a real channel refuses it.
 */
function lesson(limit: number | null = null) {
  // The channel starts open, so strokes drawn before `close` reach the other board as they are
  // drawn.
  let open = true;
  const carried: string[] = [];
  const boards: LessonBoard[] = [];
  // The target is passed as a function because `boards` is still empty while the two boards are
  // being made; it is looked up when a text is sent.
  const link = (to: () => LessonBoard) => (text: string) => {
    if (!open || (limit !== null && utf8Length(text) > limit)) return false;
    carried.push(text);
    // Parsing the text gives the receiver fresh objects, so the two boards cannot come to share a
    // stroke or a point.
    to().receive(JSON.parse(text));
    return true;
  };
  const student = createLessonBoard(link(() => boards[1]));
  const tutor = createLessonBoard(link(() => boards[0]));
  boards.push(student, tutor);
  return {
    student,
    tutor,
    carried,
    // Closing tells neither board anything: their sends simply return false from here on.
    close: () => (open = false),
    /** Both sides see the channel open, in this order. */
    reopen(first = student, second = tutor) {
      // The flag is set before either board hears of the opening, or the first snapshot would be
      // refused. Delivery is immediate, so the second board already holds the first one's strokes
      // when it takes its own snapshot.
      open = true;
      first.channelOpened(limit);
      second.channelOpened(limit);
    },
  };
}

describe('createLessonBoard', () => {
  it('offers its finished strokes as one text when the channel opens, and nothing from an empty board', () => {
    const sent: string[] = [];
    const board = createLessonBoard((text) => sent.push(text) > 0);
    board.channelOpened(null);
    expect(sent).toEqual([]);
    board.receive({ kind: 'wb:sync', strokes: [{ id: 'p', tool: 'pen', color: '#2563EB', width: 5, points: [{ x: 0.5, y: 0.5 }] }] });
    board.channelOpened(null);
    // The text is compared exactly: a whole width is written as 5.0, while 0.5 stays as it is.
    expect(sent).toEqual(['{"kind":"wb:sync","strokes":[{"id":"p","tool":"pen","color":"#2563EB","width":5.0,"points":[{"x":0.5,"y":0.5}]}]}']);
  });

  it('sends what is drawn on its model as channel text, and nothing once disposed', () => {
    const sent: string[] = [];
    const board = createLessonBoard((text) => sent.push(text) > 0);
    const model = modelOf(board);
    model.clear();
    expect(sent).toEqual(['{"kind":"wb:clear"}']);
    board.dispose();
    model.clear();
    expect(sent).toHaveLength(1);
  });

  it('offers a keepsake only once a stroke is finished, on either side', () => {
    const { student, tutor } = lesson();
    modelOf(tutor).beginStroke({ x: 0.1, y: 0.1 });
    modelOf(tutor).extendStroke({ x: 0.2, y: 0.1 });
    // The student has the tutor's stroke by now, but as one still being drawn, and the keepsake
    // looks at finished strokes.
    expect(student.keepsake()).toBeNull();
    modelOf(tutor).endStroke();
    expect(student.keepsake()).toBeTypeOf('function');
    modelOf(student).clear();
    expect(student.keepsake()).toBeNull();
  });

  it('knows only the boards it made', () => {
    // An object with all the right methods is still refused, because the model is looked up by the
    // identity of the board.
    expect(() => modelOf({ channelOpened() {}, receive() {}, keepsake: () => null, dispose() {} })).toThrow();
  });
});

describe('the snapshot in parts', () => {
  it.each([
    ['unknown', null, FALLBACK_MESSAGE_BYTES],
    ['zero', 0, FALLBACK_MESSAGE_BYTES],
    ["Chromium's", 262_144, 262_144],
    ['a small one', 16_384, 16_384],
    ['unbounded', Infinity, 262_144],
  ])('keeps under the channel limit: %s', (_case, reported, limit) => {
    expect(partLimit(reported)).toBe(limit);
  });

  it('sends a board over the limit in parts, each under it, and the peer ends with the union in order', () => {
    const { student, tutor, carried, close, reopen } = lesson(262_144);
    // 200 strokes of 40 points: about 300 KB, more than one message takes.
    const strokes = Array.from({ length: 200 }, (_, i) => stroke(`s-${i}`, 40));
    student.receive({ kind: 'wb:sync', strokes });
    tutor.receive({ kind: 'wb:sync', strokes: [stroke('t-0', 3), stroke('s-7', 40)] });
    close();
    carried.length = 0;
    reopen();
    const parts = carried.filter((text) => text.startsWith('{"kind":"wb:sync"'));
    expect(parts.length).toBeGreaterThan(1);
    for (const text of carried) expect(utf8Length(text)).toBeLessThanOrEqual(262_144);
    // The tutor keeps its own two strokes in front. Of the student's 200, s-7 is already there and
    // is skipped, and the other 199 follow in their order.
    expect(ids(modelOf(tutor).finished)).toEqual(['t-0', 's-7', ...ids(strokes).filter((id) => id !== 's-7')]);
    expect(modelOf(tutor).finished.at(-1)).toEqual(strokes.at(-1));
    // The tutor opens second and offers the whole union back, of which t-0 alone is new to the
    // student, so it lands at the end.
    expect(ids(modelOf(student).finished)).toEqual([...ids(strokes), 't-0']);
  });

  it('counts bytes, not characters, and draws a stroke too big for any one message', () => {
    const { student, tutor, carried } = lesson(4096);
    // In UTF-8 the ü takes two bytes and each of the four Cyrillic letters two, so counting
    // characters would put this stroke's size too low. The 600 points of "huge" take far more than
    // 4096 bytes.
    const strokes = [stroke('ü-0', 20, 'цвет'), stroke('huge', 600), stroke('after', 2)];
    student.receive({ kind: 'wb:sync', strokes });
    carried.length = 0;
    student.channelOpened(4096);
    for (const text of carried) expect(utf8Length(text)).toBeLessThanOrEqual(4096);
    // The big stroke goes out as if drawn live, between the sync before it and the sync after it,
    // which keeps the order of the board. The four other messages are the two syncs, the start and
    // the end; the rest carry points.
    expect(carried.map((text) => (JSON.parse(text) as { kind: string }).kind)).toEqual([
      'wb:sync',
      'wb:start',
      ...Array<string>(carried.length - 4).fill('wb:points'),
      'wb:end',
      'wb:sync',
    ]);
    expect(modelOf(tutor).finished).toEqual(strokes);
  });

  it('logs a part the channel refused and offers the rest no more', () => {
    const sent: string[] = [];
    let accept = 1;
    // `accept` lets one text through: the first call sees 1 and sends, later calls see 0 or less
    // and return false without recording anything.
    const board = createLessonBoard((text) => accept-- > 0 && sent.push(text) > 0);
    board.receive({ kind: 'wb:sync', strokes: Array.from({ length: 40 }, (_, i) => stroke(`s-${i}`, 100)) });
    const stop = captureLog();
    board.channelOpened(16_384);
    const logged = stop();
    expect(sent).toHaveLength(1);
    // A single entry shows that the loop stopped at the second part; going on would have logged a
    // refusal for each further part.
    expect(logged.map((entry) => entry.what)).toEqual(['offering the board']);
  });

  it('always ends with both boards holding the union, whatever the limit', () => {
    const strokeArb = fc.record({
      id: fc.string({ minLength: 1, maxLength: 12, unit: 'grapheme' }),
      tool: fc.constantFrom('pen', 'eraser'),
      color: fc.constantFrom('#0B0B0B', '#DC2626', 'ünknown'),
      width: fc.constantFrom(5, 12, 2.5),
      points: fc.array(fc.record({ x: fc.double({ min: 0, max: 1, noNaN: true }), y: fc.double({ min: 0, max: 1, noNaN: true }) }), { maxLength: 80 }),
    });
    fc.assert(
      fc.property(fc.array(strokeArb, { maxLength: 30 }), fc.array(strokeArb, { maxLength: 10 }), fc.integer({ min: 300, max: 6000 }), (mine, theirs, limit) => {
        const { student, tutor, carried, reopen } = lesson(limit);
        student.receive({ kind: 'wb:sync', strokes: mine });
        tutor.receive({ kind: 'wb:sync', strokes: theirs });
        carried.length = 0;
        reopen();
        for (const text of carried) expect(utf8Length(text)).toBeLessThanOrEqual(limit);
        // The strokes are compared by id, not by position, since each board lists the strokes it
        // had first and then the ones it was sent.
        const union = (board: LessonBoard) => new Map(modelOf(board).finished.map((s) => [s.id, s]));
        expect(union(tutor)).toEqual(union(student));
        const [onStudent, onTutor] = [union(student), union(tutor)];
        for (const [id, s] of onStudent) if (!theirs.some((t) => t.id === id)) expect(onTutor.get(id)).toEqual(s);
      }),
      { numRuns: 150 },
    );
  });
});

describe('removals while the channel is closed', () => {
  function draw(board: LessonBoard, x: number) {
    const model = modelOf(board);
    model.beginStroke({ x, y: 0.5 });
    model.extendStroke({ x: x + 0.01, y: 0.5 });
    model.endStroke();
  }

  it('an undo apart stays undone on both sides, and the peer is sent one remove for it after the snapshot', () => {
    const { student, tutor, carried, close, reopen } = lesson();
    draw(student, 0.1);
    draw(student, 0.2);
    draw(tutor, 0.3);
    close();
    modelOf(student).undo();
    // The remove was refused by the closed channel, so the tutor still shows all three strokes.
    expect(ids(modelOf(tutor).finished)).toHaveLength(3);
    carried.length = 0;
    reopen();
    expect(modelOf(student).finished).toHaveLength(2);
    expect(ids(modelOf(tutor).finished)).toEqual(ids(modelOf(student).finished));
    const kinds = carried.map((text) => (JSON.parse(text) as { kind: string }).kind);
    // The student opens first: its two remaining strokes, then the remove. The tutor has applied
    // that remove before it offers its own snapshot, so the undone stroke is not in it.
    expect(kinds).toEqual(['wb:sync', 'wb:remove', 'wb:sync']);
    expect(modelOf(student).pendingRemovals).toEqual([]);
  });

  it('a clear apart removes what was on the board then, keeps what the peer drew since, and sends no clear', () => {
    const { student, tutor, carried, close, reopen } = lesson();
    draw(student, 0.1);
    draw(tutor, 0.2);
    close();
    modelOf(student).clear();
    draw(tutor, 0.3);
    const since = modelOf(tutor).finished.at(-1)!.id;
    carried.length = 0;
    reopen();
    expect(ids(modelOf(student).finished)).toEqual([since]);
    expect(ids(modelOf(tutor).finished)).toEqual([since]);
    // A clear sent now would also take the stroke the tutor drew in the meantime, so the two
    // removed strokes have to be named one by one.
    expect(carried.some((text) => text.includes('wb:clear'))).toBe(false);
  });

  it("holds when the peer's side opens first: its snapshot brings nothing back, the removes follow", () => {
    const { student, tutor, carried, close, reopen } = lesson();
    draw(student, 0.1);
    draw(tutor, 0.2);
    close();
    modelOf(student).clear();
    carried.length = 0;
    reopen(tutor, student);
    expect([modelOf(student).finished, modelOf(tutor).finished]).toEqual([[], []]);
    // The one sync is the tutor's, with both strokes in it. The student's board is empty and
    // offers none, so its two removes follow directly.
    expect(carried.map((text) => (JSON.parse(text) as { kind: string }).kind)).toEqual(['wb:sync', 'wb:remove', 'wb:remove']);
  });

  it('keeps a removal for the next opening when the channel refuses it', () => {
    const { student, close } = lesson();
    draw(student, 0.1);
    close();
    modelOf(student).undo();
    // The link is still closed here. The empty board has no snapshot to send, so the first text to
    // be refused is the remove itself.
    student.channelOpened(null);
    expect(modelOf(student).pendingRemovals).toHaveLength(1);
  });
});
