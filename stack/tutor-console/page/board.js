// The tutor's side of the shared whiteboard: its own copy of the board, kept in step with the student's over the
// "sync" channel by the same six messages. Written from the wire protocol alone (it shares no code with the
// app), so that each side checks the other. No zoom here: the board is shown whole, 16:9, as wide as the page.
const W = 1600;
/**
 * Board units: points travel normalised to 0..1 and are scaled by W and H when painted, while
 * stroke widths are already in these units. The point (0.5, 0.5) lands at (800, 450).
 */
const H = 900;
const PALETTE = ['#0B0B0B', '#6E6E77', '#2563EB', '#DC2626'];
/**
 * Read once at load, so the console's script must have set it before this module runs.
 */
const api = window.kevraConsole;

/**
 * A stroke of the tutor's lives in current until it ends, one of the student's in incoming, keyed
 * by id; both then move to finished. The history lists the ids of the tutor's own finished
 * strokes, oldest first, for undo.
 */
const board = {
  finished: [],
  incoming: new Map(),
  history: [],
  current: null,
  counter: 0,
  tool: 'pen',
  color: PALETTE[0],
};

// --- writing messages: "kind" first, members in order, whole reals with ".0" ---

const real = (n) => (Number.isInteger(n) && !/e/i.test(String(n)) ? `${n}.0` : JSON.stringify(n));
/**
 * A point at x 0.5, y 1 is written {"x":0.5,"y":1.0}.
 */
const pointText = (p) => `{"x":${real(p.x)},"y":${real(p.y)}}`;
const strokeText = (s) =>
  `{"id":${JSON.stringify(s.id)},"tool":${JSON.stringify(s.tool)},"color":${JSON.stringify(s.color)},` +
  `"width":${real(s.width)},"points":[${s.points.map(pointText).join(',')}]}`;

/**
 * The rest is ready-made JSON text starting with its own comma, which keeps "kind" the first
 * member.
 */
function send(kind, rest = '') {
  api.sendChannelText(`{"kind":${JSON.stringify(kind)}${rest}}`);
}

// --- reading the student's messages; a bad element stops the message where it is ---

const isObj = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * The finite check matters even for parsed JSON: 1e999 parses to Infinity.
 */
const isNum = (v) => typeof v === 'number' && Number.isFinite(v);
const toPoint = (v) => (isObj(v) && isNum(v.x) && isNum(v.y) ? { x: v.x, y: v.y } : null);

/**
 * Takes a stroke whole or not at all: one bad point gives null, while missing points count as an
 * empty list. Only the known members are copied.
 */
function toStroke(v) {
  if (!isObj(v) || typeof v.id !== 'string' || typeof v.tool !== 'string' || typeof v.color !== 'string' || !isNum(v.width)) return null;
  const raw = v.points ?? [];
  if (!Array.isArray(raw)) return null;
  const points = raw.map(toPoint);
  if (points.includes(null)) return null;
  return { id: v.id, tool: v.tool, color: v.color, width: v.width, points };
}

const dropFinished = (id) => {
  board.finished = board.finished.filter((s) => s.id !== id);
};

const handlers = {
  'wb:start': (m) => {
    const s = toStroke(m.stroke);
    if (s) board.incoming.set(s.id, s);
  },
  'wb:points': (m) => {
    const s = typeof m.id === 'string' ? board.incoming.get(m.id) : undefined;
    if (!s || !Array.isArray(m.points ?? [])) return;
    // Points ahead of the first bad one stay: good, bad, good adds just one.
    for (const raw of m.points ?? []) {
      const p = toPoint(raw);
      if (!p) break;
      s.points.push(p);
    }
  },
  'wb:end': (m) => {
    const s = typeof m.id === 'string' ? board.incoming.get(m.id) : undefined;
    if (!s) return;
    board.incoming.delete(m.id);
    board.finished.push(s);
  },
  'wb:remove': (m) => {
    if (typeof m.id !== 'string') return;
    // The id may belong to a stroke still arriving or to a finished one, perhaps the tutor's own.
    // Taking it out of the history as well keeps undo from spending a step on a stroke that is
    // gone.
    board.incoming.delete(m.id);
    dropFinished(m.id);
    const at = board.history.indexOf(m.id);
    if (at >= 0) board.history.splice(at, 1);
  },
  'wb:clear': () => wipe(),
  'wb:sync': (m) => {
    if (!Array.isArray(m.strokes)) return;
    // Merges by id: strokes already finished here keep their local version, and an id repeated
    // within the message is added once.
    const have = new Set(board.finished.map((s) => s.id));
    for (const raw of m.strokes) {
      const s = toStroke(raw);
      if (!s) break;
      if (have.has(s.id)) continue;
      have.add(s.id);
      board.finished.push(s);
    }
  },
};

for (const [kind, handle] of Object.entries(handlers)) {
  api.channelHandlers[kind] = (message) => {
    handle(message);
    redraw();
  };
}
// Strokes finished before the channel opened, or while it was closed, reach the student this way.
api.channelOpenHandlers.push(() => {
  if (board.finished.length > 0) send('wb:sync', `,"strokes":[${board.finished.map(strokeText).join(',')}]`);
});

/**
 * Sends nothing, so a clear received from the student is not echoed back; clearBoard adds the
 * message for the tutor's own.
 */
function wipe() {
  board.finished = [];
  board.incoming.clear();
  board.history = [];
}

// --- the tutor's own drawing ---

function begin(p) {
  // Microseconds since the epoch plus a running counter, so strokes begun at the same clock
  // reading still get different ids.
  const id = `${Math.floor((performance.timeOrigin + performance.now()) * 1000)}-${board.counter++}`;
  const width = board.tool === 'eraser' ? 12 : 5;
  board.current = { id, tool: board.tool, color: board.color, width, points: [{ x: p.x, y: p.y }] };
  send('wb:start', `,"stroke":${strokeText(board.current)}`);
  redraw();
}

function extend(p) {
  if (!board.current) return;
  board.current.points.push({ x: p.x, y: p.y });
  // Carries only the new point; the receiver appends it to the stroke it holds under this id.
  send('wb:points', `,"id":${JSON.stringify(board.current.id)},"points":[${pointText(p)}]`);
  redraw();
}

function end() {
  const s = board.current;
  if (!s) return;
  board.current = null;
  board.finished.push(s);
  board.history.push(s.id);
  send('wb:end', `,"id":${JSON.stringify(s.id)}`);
  redraw();
}

/**
 * A cancelled stroke never enters finished or history, so undo does not meet it.
 */
function cancel() {
  const s = board.current;
  board.current = null;
  if (s) send('wb:remove', `,"id":${JSON.stringify(s.id)}`);
  redraw();
}

function undo() {
  const id = board.history.pop();
  if (id === undefined) return;
  dropFinished(id);
  send('wb:remove', `,"id":${JSON.stringify(id)}`);
  redraw();
}

function clearBoard() {
  wipe();
  send('wb:clear');
  redraw();
}

// --- the page: a canvas and a row of buttons ---

const slot = document.getElementById('board-slot');
slot.innerHTML = `
  <section class="board" aria-label="Whiteboard">
    <h3>Whiteboard</h3>
    <div class="board-tools" role="toolbar" aria-label="Whiteboard tools">
      <button type="button" data-tool="pen" aria-pressed="true">Pen</button>
      <button type="button" data-tool="eraser" aria-pressed="false">Eraser</button>
      ${PALETTE.map((c) => `<button type="button" class="swatch" data-color="${c}" aria-label="Colour ${c}" style="--swatch:${c}"></button>`).join('')}
      <button type="button" data-action="undo">Undo</button>
      <button type="button" data-action="clear">Clear</button>
    </div>
    <canvas id="board-canvas" aria-label="Shared whiteboard"></canvas>
  </section>`;
const canvas = document.getElementById('board-canvas');
const ctx = canvas.getContext('2d');

let frame = 0;
/**
 * Any number of calls before the next frame share one paint. The paint resets the handle first, so
 * later changes can request another.
 */
function redraw() {
  if (!frame) frame = requestAnimationFrame(paint);
}

/**
 * Erasing is painting in the background's white. Otherwise the last six hex digits count:
 * #FF2563EB gives #2563EB, and a short FF is padded to #0000FF. Anything not hexadecimal falls
 * back to near-black.
 */
function hexColour(stroke) {
  if (stroke.tool === 'eraser') return '#FFFFFF';
  const digits = stroke.color.split('#').join('');
  return /^[0-9a-fA-F]+$/.test(digits) ? `#${digits.slice(-6).padStart(6, '0')}` : '#0B0B0B';
}

function paint() {
  frame = 0;
  const ratio = window.devicePixelRatio || 1;
  const cssWidth = canvas.clientWidth;
  // Assigning a canvas size clears it and resets the context, so it happens only on a real change.
  // A CSS width of 800 at ratio 2 gives 1600 by 900 pixels.
  if (canvas.width !== Math.round(cssWidth * ratio)) {
    canvas.width = Math.round(cssWidth * ratio);
    canvas.height = Math.round((cssWidth * ratio * H) / W);
  }
  const k = canvas.width / W;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(k, 0, 0, k, 0, 0);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Order matters, because an eraser stroke covers only what is painted before it.
  const strokes = [...board.finished, ...board.incoming.values(), ...(board.current ? [board.current] : [])];
  for (const s of strokes) {
    if (s.points.length === 0 || !(s.width > 0)) continue;
    ctx.strokeStyle = ctx.fillStyle = hexColour(s);
    ctx.lineWidth = s.width;
    ctx.beginPath();
    // A lone point has no line to stroke, so a tap becomes a dot as wide as the pen.
    if (s.points.length === 1) {
      ctx.arc(s.points[0].x * W, s.points[0].y * H, s.width / 2, 0, Math.PI * 2);
      ctx.fill();
    } else {
      s.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x * W, p.y * H) : ctx.lineTo(p.x * W, p.y * H)));
      ctx.stroke();
    }
  }
  for (const b of slot.querySelectorAll('[data-tool]')) b.setAttribute('aria-pressed', String(b.dataset.tool === board.tool));
  for (const b of slot.querySelectorAll('[data-color]')) b.setAttribute('aria-pressed', String(board.tool === 'pen' && b.dataset.color === board.color));
  slot.querySelector('[data-action="undo"]').disabled = board.history.length === 0;
  slot.querySelector('[data-action="clear"]').disabled = board.finished.length === 0 && board.incoming.size === 0;
}

/**
 * Pointer capture keeps events coming from outside the canvas; clamping holds such points on the
 * board's edge.
 */
const boardPoint = (event) => {
  const r = canvas.getBoundingClientRect();
  const clamp = (v) => Math.min(1, Math.max(0, v));
  return { x: clamp((event.clientX - r.left) / r.width), y: clamp((event.clientY - r.top) / r.height) };
};
canvas.addEventListener('pointerdown', (event) => {
  canvas.setPointerCapture(event.pointerId);
  begin(boardPoint(event));
});
canvas.addEventListener('pointermove', (event) => {
  if (board.current && canvas.hasPointerCapture(event.pointerId)) extend(boardPoint(event));
});
canvas.addEventListener('pointerup', end);
canvas.addEventListener('pointercancel', cancel);

slot.addEventListener('click', (event) => {
  const button = event.target.closest('button');
  if (!button) return;
  if (button.dataset.tool) board.tool = button.dataset.tool;
  if (button.dataset.color) {
    board.color = button.dataset.color;
    board.tool = 'pen';
  }
  if (button.dataset.action === 'undo') undo();
  if (button.dataset.action === 'clear') clearBoard();
  redraw();
});
new ResizeObserver(redraw).observe(canvas);

api.board = {
  setTool(tool) {
    board.tool = tool;
    redraw();
  },
  pickColor(color) {
    board.color = color;
    board.tool = 'pen';
    redraw();
  },
  begin: (x, y) => begin({ x, y }),
  extend: (x, y) => extend({ x, y }),
  end,
  cancel,
  undo,
  clear: clearBoard,
  // Needs at least one point. Three points send a start, two point messages and an end.
  draw(points) {
    begin({ x: points[0][0], y: points[0][1] });
    for (const [x, y] of points.slice(1)) extend({ x, y });
    end();
  },
  state: () => ({
    finished: board.finished.map((s) => s.id),
    incoming: [...board.incoming.keys()],
    history: [...board.history],
    current: board.current?.id ?? null,
    points: Object.fromEntries([...board.finished, ...board.incoming.values()].map((s) => [s.id, s.points.length])),
  }),
  /** The canvas colour at a board point (normalised), [r, g, b], once the next frame is painted. */
  pixel: (x, y) =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        // Frame callbacks run in the order requested, so a paint already pending comes first. The
        // minimum keeps x = 1 on the last column: 1599 of 1600.
        const d = ctx.getImageData(Math.min(canvas.width - 1, Math.floor(x * canvas.width)), Math.min(canvas.height - 1, Math.floor(y * canvas.height)), 1, 1).data;
        resolve([d[0], d[1], d[2]]);
      }),
    ),
};
redraw();
