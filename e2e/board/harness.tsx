// A page for tests and figures only (never part of the app's build): the lesson room's board view on its own,
// fed through the same kit the room uses, with a typed handle on `window` to drive it and read it back.
import { setupIonicReact } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { LessonBoard } from '../../src/core/links';
import { createLessonBoard, modelOf } from '../../src/whiteboard/lessonBoard';
import LessonBoardView from '../../src/whiteboard/LessonBoardView';
import type { BoardHarness } from './harnessApi';

setupIonicReact();

// Figures need the cost of each painted frame, raster included: every animation-frame callback is timed and
// the canvases are read once after it, which makes the browser carry out the drawing then and there.
const frameWork: number[] = [];
const nativeFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  nativeFrame((time) => {
    const start = performance.now();
    callback(time);
    for (const layer of document.querySelectorAll<HTMLCanvasElement>('.board-layer')) layer.getContext('2d')?.getImageData(0, 0, 1, 1);
    frameWork.push(performance.now() - start);
  });

let fitCounter = 0;
let chromeHidden = false;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());
const sent: string[] = [];
let forward: ((text: string) => boolean) | null = null;

const board: LessonBoard = createLessonBoard((text) => {
  sent.push(text);
  return forward?.(text) ?? true;
});
const model = modelOf(board);

function Page() {
  const state = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => `${fitCounter} ${chromeHidden}`,
  );
  const [fit, hidden] = state.split(' ');
  return <LessonBoardView board={board} fitCounter={Number(fit)} chromeHidden={hidden === 'true'} />;
}

/** Both canvases as the screen shows them, at one CSS point: [r, g, b]. A layer moved by a pinch is read moved. */
function pixel(x: number, y: number): number[] {
  const layers = [...document.querySelectorAll<HTMLCanvasElement>('.board-layer')];
  const ratio = layers[0].width / layers[0].clientWidth;
  const probe = document.createElement('canvas');
  probe.width = 1;
  probe.height = 1;
  const ctx = probe.getContext('2d')!;
  for (const layer of layers) {
    const at = new DOMMatrix(getComputedStyle(layer).transform === 'none' ? undefined : getComputedStyle(layer).transform).inverse().transformPoint({ x, y });
    ctx.drawImage(layer, Math.floor(at.x * ratio), Math.floor(at.y * ratio), 1, 1, 0, 0, 1, 1);
  }
  return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
}

const nextFrame = (frames = 2) =>
  new Promise<void>((done) => {
    const wait = (left: number) => (left === 0 ? done() : nativeFrame(() => wait(left - 1)));
    wait(frames);
  });

let peer: RTCPeerConnection | null = null;
let channel: RTCDataChannel | null = null;

function attach(dc: RTCDataChannel) {
  channel = dc;
  dc.onopen = () => board.channelOpened(peer?.sctp?.maxMessageSize ?? null);
  dc.onmessage = (event) => {
    if (typeof event.data !== 'string') return;
    try {
      const value: unknown = JSON.parse(event.data);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) board.receive(value);
    } catch {
      // not JSON: dropped, as the room drops it
    }
  };
  forward = (text) => {
    if (dc.readyState !== 'open') return false;
    dc.send(text);
    return true;
  };
}

/** Waits for ICE gathering so that one description carries every candidate (no trickle needed). */
async function described(pc: RTCPeerConnection): Promise<string> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((done) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done()));
  }
  return JSON.stringify(pc.localDescription);
}

const harness: BoardHarness = {
  sent,
  receive: (message) => board.receive(message),
  channelOpened: (maxMessageBytes = null) => board.channelOpened(maxMessageBytes),
  fit() {
    fitCounter += 1;
    changed();
  },
  setChromeHidden(hidden) {
    chromeHidden = hidden;
    changed();
  },
  pixel,
  nextFrame,
  frameWork,
  counts: () => ({ finished: model.finished.length, incoming: model.incoming.size, drawing: model.current !== null }),
  async offer() {
    peer = new RTCPeerConnection();
    attach(peer.createDataChannel('sync', { ordered: true, protocol: 'sctp' }));
    await peer.setLocalDescription(await peer.createOffer());
    return described(peer);
  },
  async answer(offer) {
    peer = new RTCPeerConnection();
    peer.ondatachannel = (event) => attach(event.channel);
    await peer.setRemoteDescription(JSON.parse(offer) as RTCSessionDescriptionInit);
    await peer.setLocalDescription(await peer.createAnswer());
    return described(peer);
  },
  async accept(answer) {
    await peer!.setRemoteDescription(JSON.parse(answer) as RTCSessionDescriptionInit);
  },
  channelState: () => channel?.readyState ?? 'none',
  keepsake: () => board.keepsake(),
  model,
};
window.boardHarness = harness;

createRoot(document.getElementById('root')!).render(<Page />);
