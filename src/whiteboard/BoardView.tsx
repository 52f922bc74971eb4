// The board itself: fills its parent, draws the model and turns pointers into strokes, pinches and pans. All
// state that changes per pointer lives outside React, so a move costs one model operation and at most one
// paint per animation frame, however many messages arrive in between.
import { useEffect, useRef } from 'react';
import { BoardController } from './boardController';
import { BoardPointers, GestureRecognizer } from './gestures';
import type { WhiteboardModel } from './model';
import { BoardPainter } from './painter';
import './whiteboard.css';

export interface BoardViewProps {
  model: WhiteboardModel;
  /** Raised by one for every fit request; the value it starts with is not a request. */
  fitRequests: number;
}

export function BoardView({ model, fitRequests }: BoardViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const baseRef = useRef<HTMLCanvasElement>(null);
  const liveRef = useRef<HTMLCanvasElement>(null);
  const backdropRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<BoardController | null>(null);
  const fitSeen = useRef(fitRequests);

  useEffect(() => {
    const host = hostRef.current;
    const base = baseRef.current;
    const live = liveRef.current;
    if (!host || !base || !live) return;
    const painter = new BoardPainter(base, live, backdropRef.current);
    const controller = new BoardController(model);
    const fingers = new BoardPointers(new GestureRecognizer(controller), controller, () => model.penOnly);
    controllerRef.current = controller;

    let frame = 0;
    const schedule = () => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          painter.paint(model);
        });
      }
    };
    controller.onPlacement = () => {
      // A pinch's frames move a bitmap of the board; its end repaints it sharp.
      painter.place(controller.placement, controller.zooming);
      schedule();
    };

    let ratioQuery: MediaQueryList | null = null;
    const layout = () => {
      const width = host.clientWidth;
      const height = host.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      painter.resize(width, height, ratio);
      controller.layout(width, height);
      schedule();
      watchRatio(ratio);
    };
    // The pixel ratio changes when the window moves to another screen or the page is zoomed.
    const watchRatio = (ratio: number) => {
      ratioQuery?.removeEventListener('change', layout);
      ratioQuery = window.matchMedia(`(resolution: ${ratio}dppx)`);
      ratioQuery.addEventListener('change', layout);
    };
    const resizes = new ResizeObserver(layout);
    resizes.observe(host);
    layout();

    let origin = { left: 0, top: 0 };
    const at = (event: PointerEvent) => ({ x: event.clientX - origin.left, y: event.clientY - origin.top });
    const down = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      event.preventDefault();
      if (!fingers.active) origin = host.getBoundingClientRect();
      host.setPointerCapture(event.pointerId);
      fingers.down(event.pointerId, event.pointerType, at(event));
    };
    const move = (event: PointerEvent) => fingers.move(event.pointerId, at(event));
    const up = (event: PointerEvent) => fingers.up(event.pointerId);
    host.addEventListener('pointerdown', down);
    host.addEventListener('pointermove', move);
    host.addEventListener('pointerup', up);
    host.addEventListener('pointercancel', up);
    host.addEventListener('lostpointercapture', up);
    const unsubscribe = model.subscribe(schedule);

    return () => {
      unsubscribe();
      resizes.disconnect();
      ratioQuery?.removeEventListener('change', layout);
      host.removeEventListener('pointerdown', down);
      host.removeEventListener('pointermove', move);
      host.removeEventListener('pointerup', up);
      host.removeEventListener('pointercancel', up);
      host.removeEventListener('lostpointercapture', up);
      cancelAnimationFrame(frame);
      // Leaving the board mid-stroke completes the stroke, so the peer is not left with one that never ends.
      controller.end();
      controllerRef.current = null;
    };
  }, [model]);

  useEffect(() => {
    if (fitSeen.current === fitRequests) return;
    fitSeen.current = fitRequests;
    controllerRef.current?.fit();
  }, [fitRequests]);

  return (
    <div ref={hostRef} className="board-view" role="img" aria-label="Shared whiteboard" data-testid="board-view">
      <div ref={backdropRef} className="board-backdrop" hidden aria-hidden="true" />
      <canvas ref={baseRef} className="board-layer" data-layer="finished" aria-hidden="true" />
      <canvas ref={liveRef} className="board-layer" data-layer="live" aria-hidden="true" />
    </div>
  );
}
