import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * Decides when a list calls for its next page: after a scroll movement that leaves more than 0
 * and at most `threshold` pixels to scroll, or a drag past the end. Having called, it stays
 * silent until it is re-armed.
 */
export class EndOfPageTrigger {
  private _armed = true;

  constructor(
    private readonly threshold: number,
    private readonly onEndOfPage: () => void,
  ) {}

  get armed(): boolean {
    return this._armed;
  }

  rearm(): void {
    this._armed = true;
  }

  /** After a scroll movement. */
  scrolled({ scrollTop, scrollHeight, clientHeight }: ScrollMetrics): void {
    const left = scrollHeight - clientHeight - scrollTop;
    if (left > 0 && left <= this.threshold) this._fire();
  }

  /** The user keeps dragging (or wheeling) towards the end with nothing left to scroll. */
  overscrolled(): void {
    this._fire();
  }

  private _fire(): void {
    if (!this._armed) return;
    this._armed = false;
    this.onEndOfPage();
  }
}

/**
 * Where the rows of a list lie: each row's height as last measured (by key), an estimate for a
 * row not measured yet, and the rows that cross a window of the scroll area.
 */
export class RowLayout {
  private readonly heights = new Map<string | number, number>();
  private keys: (string | number)[] = [];
  private starts: number[] = [0];

  constructor(private readonly estimate: number) {}

  /** Lays the rows out again for these keys, in order. */
  update(keys: (string | number)[]): void {
    this.keys = keys;
    this.relayout();
  }

  /** Lays the same rows out again, after measurements. */
  relayout(): void {
    const keys = this.keys;
    const starts = new Array<number>(keys.length + 1);
    starts[0] = 0;
    for (let i = 0; i < keys.length; i++) {
      starts[i + 1] = starts[i]! + (this.heights.get(keys[i]!) ?? this.estimate);
    }
    this.starts = starts;
  }

  get count(): number {
    return this.keys.length;
  }

  get totalHeight(): number {
    return this.starts[this.keys.length]!;
  }

  key(index: number): string | number {
    return this.keys[index]!;
  }

  start(index: number): number {
    return this.starts[index]!;
  }

  /**
   * Records the measured height of the row at `index`. Returns how much it grew (negative:
   * shrank); 0 when it is unchanged or there is no such row. Call `relayout` afterwards.
   */
  measured(index: number, height: number): number {
    const key = this.keys[index];
    if (key === undefined) return 0;
    const before = this.heights.get(key) ?? this.estimate;
    this.heights.set(key, height);
    return height - before;
  }

  /** Index of the row holding `offset` (the last row for an offset past the end). */
  indexAt(offset: number): number {
    let low = 0;
    let high = this.keys.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return Math.max(0, low);
  }

  /** The rows from `first` to `last` (inclusive) cross the window, `overscan` more each side. */
  window(top: number, height: number, overscan: number): { first: number; last: number } {
    if (this.keys.length === 0) return { first: 0, last: -1 };
    const first = Math.max(0, this.indexAt(top) - overscan);
    const last = Math.min(
      this.keys.length - 1,
      this.indexAt(top + Math.max(height, 1) - 1) + overscan,
    );
    return { first, last };
  }
}

const OVERSCAN = 3;

/**
 * Which rows a list draws and where: those crossing the visible part of its scroll area, and
 * `OVERSCAN` more each side. Rows are measured as they are drawn and whenever their size
 * changes (a face arriving, the width changing); a row above the visible part that grows or
 * shrinks moves the scroll position by as much, so what is on screen stays where it is.
 */
function useRowWindow(props: LazyListProps, scrollRef: { current: HTMLDivElement | null }) {
  const [layout] = useState(() => new RowLayout(props.estimateRowHeight));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const innerRef = useRef<HTMLDivElement>(null);
  // Until the list has been laid out, its window is taken to be as tall as the device's screen.
  // The window follows scroll events and the observer's reports alone: reading the page's
  // geometry while drawing (even `innerHeight`) would force a layout of the page at that point.
  const [view] = useState(() => ({
    current: { top: 0, height: globalThis.screen?.height || 800 },
  }));
  const drawn = useRef({ first: 0, last: -1 });

  const keys: (string | number)[] = [];
  for (let i = 0; i < props.count; i++) keys.push(props.rowKey(i));
  layout.update(keys);
  const range = layout.window(view.current.top, view.current.height, OVERSCAN);
  drawn.current = range;
  const indexes: number[] = [];
  for (let i = range.first; i <= range.last; i++) indexes.push(i);

  const redrawIfMoved = () => {
    const next = layout.window(view.current.top, view.current.height, OVERSCAN);
    if (next.first !== drawn.current.first || next.last !== drawn.current.last) redraw(0);
  };

  const [observer] = useState(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      const scroller = scrollRef.current;
      const inner = innerRef.current;
      if (!scroller || !inner) return;
      let moved = false;
      let shift = 0;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        if (target === scroller) {
          if (scroller.clientHeight > 0) view.current.height = scroller.clientHeight;
          continue;
        }
        // a row taken out of the page reports a zero size; it keeps its last measurement
        if (!target.isConnected) continue;
        const index = Number(target.dataset.index);
        if (!(index >= 0 && index < layout.count)) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? target.getBoundingClientRect().height;
        const change = layout.measured(index, height);
        if (change === 0) continue;
        moved = true;
        if (layout.start(index) < scroller.scrollTop) shift += change;
      }
      if (moved) {
        layout.relayout();
        inner.style.height = `${layout.totalHeight}px`;
        if (shift !== 0) scroller.scrollTop += shift;
        view.current.top = scroller.scrollTop;
        redraw(0);
      } else {
        redrawIfMoved();
      }
    });
  });

  const observed = useRef(new Set<Element>());
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const inner = innerRef.current;
    if (!scroller || !inner || !observer) return;
    const now = new Set<Element>([scroller, ...Array.from(inner.children)]);
    for (const element of observed.current) {
      if (!now.has(element)) observer.unobserve(element);
    }
    for (const element of now) {
      if (!observed.current.has(element)) observer.observe(element);
    }
    observed.current = now;
  });
  useEffect(() => () => observer?.disconnect(), [observer]);

  return {
    layout,
    indexes,
    innerRef,
    scrolled() {
      const scroller = scrollRef.current;
      if (!scroller) return;
      view.current.top = scroller.scrollTop;
      redrawIfMoved();
    },
  };
}

export interface LazyListProps {
  count: number;
  renderRow: (index: number) => ComponentChildren;
  rowKey: (index: number) => string | number;
  estimateRowHeight: number;
  /** Called when the end is near (see `EndOfPageTrigger`). */
  onEndOfPage: () => void;
  /** Pixels before the end at which the list calls back. */
  threshold: number;
  /** While true the list is not re-armed when drawn again. */
  isLoading?: boolean;
  /**
   * Calls for the next page at once (once per arming) while the rows do not fill the list, as
   * no scroll movement can come from a list too short to scroll.
   */
  fillViewport?: boolean;
  label?: string;
}

const OVERSCROLL_PIXELS = 8;

/**
 * A vertical list that only keeps the rows near the visible part in the page, and calls for the
 * next page near its end. It is re-armed each time its owner draws it again (new props) with
 * `isLoading` false; drawing caused by its own scrolling does not re-arm it.
 *
 * The list's own element is the scroll container, so it keeps its position while another page
 * covers it.
 */
export function LazyList(props: LazyListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const callback = useRef(props.onEndOfPage);
  callback.current = props.onEndOfPage;
  const [trigger] = useState(() => new EndOfPageTrigger(props.threshold, () => callback.current()));
  const lastProps = useRef<LazyListProps | null>(null);
  if (lastProps.current !== props) {
    if (lastProps.current !== null && !props.isLoading) trigger.rearm();
    lastProps.current = props;
  }
  const touchY = useRef<number | null>(null);

  const rows = useRowWindow(props, scrollRef);

  const atEnd = (el: HTMLDivElement) => el.scrollHeight - el.clientHeight - el.scrollTop <= 1;

  useEffect(() => {
    if (!props.fillViewport) return;
    // after the rows have been laid out and measured
    const frame = requestAnimationFrame(() => {
      const el = scrollRef.current;
      if (el && el.clientHeight > 0 && el.scrollHeight <= el.clientHeight) trigger.overscrolled();
    });
    return () => cancelAnimationFrame(frame);
  });

  return (
    <div
      ref={scrollRef}
      class="yl-scroll yl-lazy-list"
      role="list"
      aria-label={props.label}
      onScroll={(e) => {
        rows.scrolled();
        trigger.scrolled(e.currentTarget);
      }}
      onWheel={(e) => {
        if (e.deltaY > 0 && atEnd(e.currentTarget)) trigger.overscrolled();
      }}
      onTouchStart={(e) => {
        touchY.current = e.touches[0]?.clientY ?? null;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        const start = touchY.current;
        // the finger moving up drags the content towards its end
        if (y !== undefined && start !== null && start - y > OVERSCROLL_PIXELS) {
          if (atEnd(e.currentTarget)) trigger.overscrolled();
          touchY.current = y;
        }
      }}
    >
      <div
        ref={rows.innerRef}
        style={{ height: `${rows.layout.totalHeight}px`, position: 'relative' }}
      >
        {rows.indexes.map((index) => (
          <div
            key={rows.layout.key(index)}
            role="listitem"
            data-index={index}
            class="yl-lazy-row"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${rows.layout.start(index)}px)`,
            }}
          >
            {props.renderRow(index)}
          </div>
        ))}
      </div>
    </div>
  );
}
