// A centred column whose buttons stay where they are when a part above them appears or goes (the name field of
// sign-up, a banner): the space above the column gives way instead. Where there is no space left, a tap on a
// button that moved within the last moments is ignored: the second tap of a double tap must not land on whatever
// slid under it.
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';

export const SETTLE_MS = 600;

interface Parts {
  /** The frame the column is centred in; its parent is the scrolling view. */
  frame: RefObject<HTMLElement | null>;
  /** An empty block at the top of the column, whose height does the centring. */
  spacer: RefObject<HTMLElement | null>;
  /** The first of the buttons that must stay put; everything from it down keeps its place. */
  anchor: RefObject<HTMLElement | null>;
}

function offsetIn(frame: HTMLElement, el: Element): { top: number; left: number } {
  const f = frame.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  return { top: r.top - f.top, left: r.left - f.left };
}

export function useSteadyColumn(parts: Parts, change: unknown[]) {
  const spacerHeight = useRef(0);
  const anchorTop = useRef<number | null>(null);
  const places = useRef(new Map<Element, { top: number; left: number }>());
  const movedAt = useRef(new WeakMap<Element, number>());

  const buttons = useCallback((): Element[] => {
    const column = parts.spacer.current?.parentElement;
    return column ? [...column.querySelectorAll('ion-button')] : [];
  }, [parts.spacer]);

  const record = useCallback(
    (markMoved: boolean) => {
      const frame = parts.frame.current;
      if (!frame) return;
      const now = performance.now();
      const next = new Map<Element, { top: number; left: number }>();
      for (const button of buttons()) {
        const place = offsetIn(frame, button);
        const before = places.current.get(button);
        const moved = !before || Math.abs(before.top - place.top) > 1 || Math.abs(before.left - place.left) > 1;
        if (markMoved && moved) movedAt.current.set(button, now);
        next.set(button, place);
      }
      places.current = next;
      if (parts.anchor.current) anchorTop.current = offsetIn(frame, parts.anchor.current).top;
    },
    [buttons, parts.frame, parts.anchor],
  );

  const setSpacer = useCallback(
    (height: number) => {
      // Whole pixels: a fraction would change the column's rounded height and start the observer again.
      spacerHeight.current = Number.isFinite(height) ? Math.max(0, Math.round(height)) : 0;
      if (parts.spacer.current) parts.spacer.current.style.height = `${spacerHeight.current}px`;
    },
    [parts.spacer],
  );

  // Whether the student changed anything yet: until then the column is simply kept centred (its controls are
  // still drawing themselves), from then on the anchor keeps its place.
  const settled = useRef(false);

  const centre = useCallback(() => {
    const frame = parts.frame.current;
    const column = parts.spacer.current?.parentElement;
    if (!frame || !column) return;
    const style = getComputedStyle(frame);
    // The room is the scroller's, not the frame's: the frame grows with its content, spacer included.
    const scroller = frame.parentElement ?? frame;
    const room = scroller.clientHeight - (parseFloat(style.paddingTop) || 0) - (parseFloat(style.paddingBottom) || 0);
    const content = column.offsetHeight - spacerHeight.current;
    setSpacer((room - content) / 2);
    record(false);
  }, [parts.frame, parts.spacer, record, setSpacer]);

  const keepAnchor = useCallback(() => {
    const frame = parts.frame.current;
    const anchor = parts.anchor.current;
    if (!frame || !anchor || anchorTop.current === null) return;
    const shift = offsetIn(frame, anchor).top - anchorTop.current;
    if (Math.abs(shift) > 0.5) setSpacer(spacerHeight.current - shift);
    record(true);
  }, [parts.frame, parts.anchor, record, setSpacer]);

  useLayoutEffect(() => {
    const column = parts.spacer.current?.parentElement;
    centre();
    // A new window size (a turned phone, the keyboard) recentres; the column's own growth (a field drawing
    // itself, a banner) keeps the anchor.
    const onResize = () => centre();
    window.addEventListener('resize', onResize);
    const observer =
      typeof ResizeObserver === 'undefined' || !column
        ? null
        : new ResizeObserver(() => (settled.current ? keepAnchor() : centre()));
    if (column) observer?.observe(column);
    return () => {
      window.removeEventListener('resize', onResize);
      observer?.disconnect();
    };
  }, [parts.spacer, centre, keepAnchor]);

  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    settled.current = true;
    keepAnchor();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, change);

  /** Whether a tap on `el` should be ignored: it moved a moment ago. */
  return useCallback((el: Element) => {
    const at = movedAt.current.get(el);
    return at !== undefined && performance.now() - at < SETTLE_MS;
  }, []);
}
