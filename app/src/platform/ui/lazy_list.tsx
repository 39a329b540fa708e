import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';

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

/** The `@tanstack/virtual-core` virtualizer, drawn again whenever its range or sizes change. */
function useVirtualizer(
  options: Omit<
    VirtualizerOptions<HTMLDivElement, HTMLDivElement>,
    'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'onChange'
  >,
): Virtualizer<HTMLDivElement, HTMLDivElement> {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const full: VirtualizerOptions<HTMLDivElement, HTMLDivElement> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: () => rerender(0),
  };
  const [virtualizer] = useState(() => new Virtualizer(full));
  virtualizer.setOptions(full);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
  });
  return virtualizer;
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

  const virtualizer = useVirtualizer({
    count: props.count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => props.estimateRowHeight,
    getItemKey: props.rowKey,
    overscan: 3,
  });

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
      onScroll={(e) => trigger.scrolled(e.currentTarget)}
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
      <div style={{ height: `${virtualizer.getTotalSize()}px`, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            class="yl-lazy-row"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {props.renderRow(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
