/*
 * Checks the board's view arithmetic alone, then a controller driven by made-up fingers, and last
 * the choice between finger and stylus. The board measures 1600 by 900 units, a placement turns
 * those units into view pixels, and stroke points are stored as fractions from 0 to 1. In the
 * later groups input runs through the recogniser into the controller and on to the model, while an
 * array collects what the model sends. Cases therefore compare three results: the placement, the
 * strokes kept and the order of the messages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoardController } from './boardController';
import { BoardPointers, GestureRecognizer } from './gestures';
import { WhiteboardModel } from './model';
import type { BoardMessage } from './protocol';
import { centred, coverScale, fitScale, pinch, toBoardPoint, zoomLimits, type Placement, type Vec } from './viewMath';

/** Where a board point (in board units) shows in the view. */
const onView = (placement: Placement, b: Vec) => ({ x: placement.offset.x + b.x * placement.scale, y: placement.offset.y + b.y * placement.scale });

describe('placing the board', () => {
  it('covers a portrait phone by its height and fits it by its width with bands above and below', () => {
    // Covering takes the larger of the two ratios and fitting the smaller: here 844 / 900 is about
    // 0.938 and 390 / 1600 about 0.244.
    expect(coverScale(390, 844)).toBeCloseTo(844 / 900);
    const cover = centred(390, 844, coverScale(390, 844));
    expect(cover.offset.y).toBeCloseTo(0);
    // Negative, about -555: the covering board is some 1500 wide in a view of 390, so an equal
    // part hangs out on each side.
    expect(cover.offset.x).toBeCloseTo((390 - 1600 * (844 / 900)) / 2);
    const fit = centred(390, 844, fitScale(390, 844));
    expect(fit.scale).toBeCloseTo(390 / 1600);
    expect(fit.offset.x).toBeCloseTo(0);
    // The fitted board is about 219 high, which leaves a band of about 312 above it and another
    // below.
    expect(fit.offset.y).toBeCloseTo((844 - 900 * (390 / 1600)) / 2);
  });

  // The smallest scale is 0.8 of the fitting one and the largest 6 times the covering one. The
  // first view gives 0.195 to about 5.63. In the last, wide view the height decides the fit and
  // the width the cover, so the ratios change places.
  it.each([
    [390, 844, 0.8 * (390 / 1600), 6 * (844 / 900)],
    [1600, 900, 0.8, 6],
    [844, 390, 0.8 * (390 / 900), 6 * (844 / 1600)],
  ])('limits zoom in a %s × %s view to %f..%f', (w, h, min, max) => {
    const limits = zoomLimits(w, h);
    expect(limits.min).toBeCloseTo(min);
    expect(limits.max).toBeCloseTo(max);
  });
});

describe('pinch', () => {
  const limits = { min: 0.1, max: 10 };

  it('keeps the board point under the fingers as they spread and move', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0.2, max: 5, noNaN: true }),
        fc.record({ x: fc.double({ min: -500, max: 500, noNaN: true }), y: fc.double({ min: -500, max: 500, noNaN: true }) }),
        fc.record({ x: fc.double({ min: 0, max: 400, noNaN: true }), y: fc.double({ min: 0, max: 800, noNaN: true }) }),
        fc.record({ x: fc.double({ min: 0, max: 400, noNaN: true }), y: fc.double({ min: 0, max: 800, noNaN: true }) }),
        fc.double({ min: 0.25, max: 4, noNaN: true }),
        (scale, offset, startFocal, focal, factor) => {
          const start = { scale, offset, focal: startFocal };
          // The inverse of onView: the board point, in units, that lies under the fingers when the
          // pinch starts.
          const anchor = { x: (startFocal.x - offset.x) / scale, y: (startFocal.y - offset.y) / scale };
          // Scales of 0.2 to 5 times factors of 0.25 to 4 give 0.05 to 20, so these wide limits
          // never cut in. The group's own limits of 0.1 to 10 would, and these cases are about the
          // anchor, not about clamping.
          const next = pinch(start, focal, factor, { min: 0.01, max: 100 });
          const under = onView(next, anchor);
          expect(under.x).toBeCloseTo(focal.x, 6);
          expect(under.y).toBeCloseTo(focal.y, 6);
        },
      ),
    );
  });

  it.each([
    ['out, to the smallest scale', 0.01, 0.1],
    ['in, to the largest scale', 100, 10],
    ['within the limits', 2, 2],
  ])('stops zooming %s', (_case, factor, scale) => {
    // With a starting scale of 1 the factor is itself the scale asked for, so 0.01 must come back
    // as 0.1 and 100 as 10.
    expect(pinch({ scale: 1, offset: { x: 0, y: 0 }, focal: { x: 50, y: 50 } }, { x: 50, y: 50 }, factor, limits).scale).toBeCloseTo(scale);
  });
});

describe('toBoardPoint', () => {
  const placement = { scale: 0.5, offset: { x: 10, y: 20 } };
  // Offset, scale and board size come off in turn: (410 - 10) / 0.5 = 800, and 800 / 1600 = 0.5.
  // Results are held to 0..1 on each axis separately. In the last row x lands exactly on the right
  // edge and only y is cut.
  it.each([
    ['inside', { x: 410, y: 245 }, { x: 0.5, y: 0.5 }],
    ['past the left and top edges', { x: -100, y: 0 }, { x: 0, y: 0 }],
    ['past the right and bottom edges', { x: 9000, y: 9000 }, { x: 1, y: 1 }],
    ['past one edge only', { x: 810, y: 9000 }, { x: 1, y: 1 }],
  ])('maps a view point %s', (_case, view, board) => {
    expect(toBoardPoint(view, placement)).toEqual(board);
  });
});

/** A board controller driven through the recogniser, as pointer events would drive it. */
function board(width = 390, height = 844) {
  const model = new WhiteboardModel(() => 1);
  const sent: BoardMessage[] = [];
  // push returns the new length, so the link answers true for every message.
  model.sendLink = (message) => sent.push(message) > 0;
  const controller = new BoardController(model);
  // Gives the controller a view size and the covering placement before a finger lands; its zoom
  // limits and fit depend on that size.
  controller.layout(width, height);
  const fingers = new GestureRecognizer(controller);
  return { model, sent, controller, fingers };
}

describe('BoardController', () => {
  it('begins a stroke at the first movement, not at touch-down, and a still touch draws nothing', () => {
    const { model, fingers, sent } = board();
    fingers.down(1, { x: 100, y: 100 });
    fingers.move(1, { x: 100, y: 100 });
    fingers.up(1);
    expect(sent).toEqual([]);
    fingers.down(1, { x: 100, y: 100 });
    fingers.move(1, { x: 110, y: 100 });
    fingers.move(1, { x: 120, y: 100 });
    fingers.up(1);
    expect(sent.map((m) => m.kind)).toEqual(['wb:start', 'wb:points', 'wb:end']);
    // Two points for two moves: the first move begins the stroke and the second extends it, so the
    // touch-down position is not stored.
    expect(model.finished[0].points).toHaveLength(2);
  });

  it('cancels the half-drawn stroke when a second finger lands, and draws nothing after one lifts', () => {
    const { model, fingers, sent, controller } = board();
    fingers.down(1, { x: 100, y: 100 });
    fingers.move(1, { x: 120, y: 120 });
    fingers.down(2, { x: 200, y: 200 });
    // The landing alone cancels the stroke, before either finger moves again, and the removal is
    // sent so that the started stroke is withdrawn.
    expect(sent.map((m) => m.kind)).toEqual(['wb:start', 'wb:remove']);
    expect(controller.zooming).toBe(true);
    fingers.up(2);
    // The controller stays in its zooming state until the gesture ends, so the finger left over
    // cannot begin a stroke.
    fingers.move(1, { x: 150, y: 150 });
    fingers.move(1, { x: 160, y: 150 });
    expect(sent).toHaveLength(2);
    fingers.up(1);
    expect(model.visibleStrokes()).toEqual([]);
    // A new gesture draws again.
    fingers.down(3, { x: 10, y: 10 });
    fingers.move(3, { x: 20, y: 10 });
    fingers.up(3);
    expect(model.finished).toHaveLength(1);
  });

  it('keeps the board point between two fingers under them while they spread, and stops at the limits', () => {
    const { fingers, controller } = board();
    fingers.down(1, { x: 150, y: 400 });
    fingers.down(2, { x: 250, y: 400 });
    // A true snapshot: the getter builds a new object, and the controller replaces its offset
    // instead of writing into it.
    const before = controller.placement;
    const anchor = { x: (200 - before.offset.x) / before.scale, y: (400 - before.offset.y) / before.scale };
    fingers.move(1, { x: 120, y: 420 });
    fingers.move(2, { x: 300, y: 420 });
    const under = onView(controller.placement, anchor);
    // The fingers now stand at 120 and 300, so their middle is 210, and the point first under 200
    // must have followed it.
    expect(under.x).toBeCloseTo(210);
    expect(under.y).toBeCloseTo(420);
    expect(controller.scale).toBeGreaterThan(before.scale);
    fingers.move(1, { x: -5000, y: 420 });
    fingers.move(2, { x: 5000, y: 420 });
    // The spread has grown from 100 to 10,000, a hundredfold, far beyond the largest scale of
    // about 5.63.
    expect(controller.scale).toBeCloseTo(zoomLimits(390, 844).max);
    fingers.move(1, { x: 209, y: 420 });
    fingers.move(2, { x: 211, y: 420 });
    expect(controller.scale).toBeCloseTo(zoomLimits(390, 844).min);
  });

  it('tells each placement of a pinch as moving, and the end as still, so the board is painted sharp there', () => {
    const { fingers, controller } = board();
    const told: [number, boolean][] = [];
    // Set after the helper's layout, so the covering placement is not among those recorded.
    controller.onPlacement = () => told.push([controller.scale, controller.zooming]);
    fingers.down(1, { x: 100, y: 400 });
    fingers.down(2, { x: 200, y: 400 });
    fingers.move(2, { x: 300, y: 400 });
    fingers.up(2);
    fingers.up(1);
    const scale = controller.scale;
    // One call for the second finger's landing, one for its move and one for the end. Lifting the
    // first of the two fingers tells nothing.
    expect(told.map(([, moving]) => moving)).toEqual([true, true, false]);
    expect(told.at(-1)![0]).toBe(scale);
    // A drag is no gesture of the board's placement.
    told.length = 0;
    fingers.down(1, { x: 100, y: 400 });
    fingers.move(1, { x: 120, y: 400 });
    fingers.up(1);
    expect(told).toEqual([]);
  });

  it('does not jump when a third finger joins a pinch', () => {
    const { fingers, controller } = board();
    fingers.down(1, { x: 100, y: 400 });
    fingers.down(2, { x: 300, y: 400 });
    fingers.move(2, { x: 320, y: 400 });
    const before = controller.placement;
    // The middle of the fingers shifts from (210, 400) to about (207, 467) though none has moved.
    // The pinch has to restart from the current placement and the new middle, or the board would
    // leap by that difference.
    fingers.down(3, { x: 200, y: 600 });
    expect(controller.placement.scale).toBeCloseTo(before.scale);
    expect(controller.placement.offset.x).toBeCloseTo(before.offset.x);
    expect(controller.placement.offset.y).toBeCloseTo(before.offset.y);
  });

  it('draws along the edge when a drag leaves the board', () => {
    const { model, fingers, controller } = board();
    controller.fit();
    fingers.down(1, { x: 195, y: 422 });
    fingers.move(1, { x: 195, y: 430 });
    fingers.move(1, { x: 195, y: 5000 });
    fingers.move(1, { x: -50, y: 5000 });
    fingers.up(1);
    // The first point, at about y 0.54, is left out. The next two lie below the board and are held
    // to its bottom edge, the last also to its left edge.
    expect(model.finished[0].points.slice(1)).toEqual([
      { x: 0.5, y: 1 },
      { x: 0, y: 1 },
    ]);
  });

  it('covers on layout changes larger than a unit, fits on request, and ignores a request before layout', () => {
    const model = new WhiteboardModel();
    const controller = new BoardController(model);
    // The view width is still 0, so the request changes nothing and the initial placement stands.
    controller.fit();
    expect([controller.scale, controller.offset]).toEqual([1, { x: 0, y: 0 }]);
    controller.layout(390, 844);
    controller.fit();
    expect(controller.scale).toBeCloseTo(390 / 1600);
    controller.layout(390.5, 844.5);
    // Half a unit of change is within the tolerance, so the fitted scale survives; a fresh cover
    // would have raised it to about 0.94.
    expect(controller.scale).toBeCloseTo(390 / 1600);
    controller.layout(844, 390);
    expect(controller.scale).toBeCloseTo(844 / 1600);
    expect(controller.offset.x).toBeCloseTo(0);
    expect(controller.offset.y).toBeCloseTo((390 - 900 * (844 / 1600)) / 2);
  });
});

describe('pen only', () => {
  /** A board fed as BoardView feeds it: every pointer with its kind. */
  function penBoard(penOnly = true) {
    const parts = board();
    const settings = { penOnly };
    // The setting is passed as a function so that a later change to settings.penOnly reaches the
    // pointers; a plain value would stay as it was here.
    const pointers = new BoardPointers(parts.fingers, parts.controller, () => settings.penOnly);
    const stroke = (id: number, kind: string, from: Vec, to: Vec) => {
      pointers.down(id, kind, from);
      pointers.move(id, to);
      pointers.up(id);
    };
    return { ...parts, pointers, settings, stroke };
  }

  it.each<[string, boolean, string, number]>([
    ['a finger draws while it is off', false, 'touch', 1],
    ['a mouse draws while it is off', false, 'mouse', 1],
    ['a stylus draws while it is off', false, 'pen', 1],
    ['a finger draws nothing while it is on', true, 'touch', 0],
    ['a mouse draws nothing while it is on', true, 'mouse', 0],
    ['a stylus draws while it is on', true, 'pen', 1],
  ])('%s', (_, on, kind, strokes) => {
    const { model, sent, stroke } = penBoard(on);
    stroke(1, kind, { x: 100, y: 100 }, { x: 140, y: 100 });
    expect(model.finished).toHaveLength(strokes);
    // An empty finished list is not enough: a stroke begun and then cancelled would also leave it
    // empty, but would have sent messages.
    if (strokes === 0) expect(sent).toEqual([]);
  });

  // Only a landing carries the pointer's kind; moves and lifts are matched to it by id. The number
  // after each list of steps is the count of points expected, one for each stylus move.
  type Step = ['down', number, string, Vec] | ['move', number, Vec] | ['up', number];
  it.each<[string, Step[], number]>([
    [
      'leaves out a palm that lands while the stylus draws: the stroke goes on and nothing zooms',
      [
        ['down', 1, 'pen', { x: 100, y: 100 }],
        ['move', 1, { x: 120, y: 100 }],
        ['down', 2, 'touch', { x: 300, y: 600 }],
        ['move', 2, { x: 320, y: 640 }],
        ['move', 1, { x: 140, y: 100 }],
        ['up', 2],
        ['move', 1, { x: 160, y: 100 }],
        ['up', 1],
      ],
      3,
    ],
    [
      // The palm's later moves and its lift belong to no gesture any more.
      'lets a stylus take over from a palm resting on the board',
      [
        ['down', 1, 'touch', { x: 300, y: 600 }],
        ['move', 1, { x: 305, y: 610 }],
        ['down', 2, 'pen', { x: 100, y: 100 }],
        ['move', 2, { x: 130, y: 100 }],
        ['move', 1, { x: 320, y: 620 }],
        ['up', 1],
        ['move', 2, { x: 160, y: 100 }],
        ['up', 2],
      ],
      2,
    ],
  ])('%s', (_, steps, points) => {
    const { model, pointers, controller, sent } = penBoard();
    const before = controller.placement;
    for (const step of steps) {
      if (step[0] === 'down') pointers.down(step[1], step[2], step[3]);
      else if (step[0] === 'move') pointers.move(step[1], step[2]);
      else pointers.up(step[1]);
    }
    expect(controller.placement).toEqual(before);
    // The first point travels in the start message, so three points make one start, two points
    // messages and one end. A removal in between would show that the palm had broken the stroke.
    expect(sent.map((m) => m.kind)).toEqual(['wb:start', ...Array(points - 1).fill('wb:points'), 'wb:end']);
    expect(model.finished).toHaveLength(1);
    expect(model.finished[0].points).toHaveLength(points);
  });

  it('still pinches with two fingers, and a stylus that lands meanwhile waits for the next gesture', () => {
    const { model, pointers, controller } = penBoard();
    const before = controller.scale;
    pointers.down(1, 'touch', { x: 150, y: 400 });
    pointers.down(2, 'touch', { x: 250, y: 400 });
    pointers.move(1, { x: 100, y: 400 });
    pointers.move(2, { x: 300, y: 400 });
    expect(controller.scale).toBeGreaterThan(before);
    // The stylus lands while the pinch is under way and is lifted last, so its move falls within
    // the pinch and must draw nothing.
    pointers.down(3, 'pen', { x: 50, y: 50 });
    pointers.move(3, { x: 80, y: 50 });
    pointers.up(1);
    // One finger left of the pinch draws nothing either.
    pointers.move(2, { x: 340, y: 420 });
    pointers.up(2);
    pointers.up(3);
    expect(model.finished).toHaveLength(0);
    // Rules out a stroke that was begun but never ended, which the finished list would not show.
    expect(model.current).toBeNull();
  });

  it('takes the setting at the start of each gesture', () => {
    const { model, settings, stroke } = penBoard(false);
    stroke(1, 'touch', { x: 100, y: 100 }, { x: 140, y: 100 });
    settings.penOnly = true;
    stroke(2, 'touch', { x: 100, y: 200 }, { x: 140, y: 200 });
    settings.penOnly = false;
    stroke(3, 'touch', { x: 100, y: 300 }, { x: 140, y: 300 });
    // The first and third strokes count; the one made while the setting was on does not.
    expect(model.finished).toHaveLength(2);
  });
});
