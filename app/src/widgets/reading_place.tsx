import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Locale } from '../models/locale';
import type { Story } from '../models/story';
import { KeptStories } from '../repositories/kept_stories';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { Utils } from '../utils/utils';
import { textCss } from './locale_hooks';

/** How long scrolling must rest before the place is kept. */
const KEEP_AFTER_MS = 300;
/** Nearer the top than this, the "from the start" control has nothing left to do. */
const NEAR_TOP_PX = 8;

/** Where a reader is in a scrolled story: the paragraph at the top, and whether the end shows. */
export function placeIn(scroller: HTMLElement): {
  paragraph: number;
  paragraphs: number;
  finished: boolean;
} {
  const paragraphs = [...scroller.querySelectorAll<HTMLElement>('[data-paragraph]')];
  const view = scroller.getBoundingClientRect();
  let paragraph = paragraphs.findIndex((p) => p.getBoundingClientRect().bottom > view.top + 1);
  if (paragraph < 0) paragraph = Math.max(0, paragraphs.length - 1);
  const last = paragraphs[paragraphs.length - 1];
  const finished =
    last !== undefined &&
    scroller.scrollTop > 0 &&
    last.getBoundingClientRect().bottom <= view.bottom;
  return { paragraph, paragraphs: paragraphs.length, finished };
}

/** The scroll offset that puts paragraph `index` at the top of `scroller`, or null. */
function offsetOf(scroller: HTMLElement, index: number): number | null {
  const target = scroller.querySelector<HTMLElement>(`[data-paragraph="${index}"]`);
  if (target === null) return null;
  return (
    target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  );
}

/**
 * Keeps the reader's place in `story` as they scroll, and on opening returns to the paragraph
 * where they left it (once the story's faces have loaded too, unless they scrolled meanwhile).
 * Gives whether the way back to the start is offered, and that way.
 */
export function useReadingPlace(
  scroller: RefObject<HTMLElement>,
  story: Story,
  locale: Locale,
): { returned: boolean; toStart: () => void } {
  const [returned, setReturned] = useState(false);
  const code = Utils.enumToString(locale);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let live = true;
    let restoredTop: number | null = null;
    const keep = () => {
      pending.current = null;
      KeptStories.keepPlace(code, story, placeIn(element));
    };
    const flush = () => {
      if (pending.current === null) return;
      clearTimeout(pending.current);
      keep();
    };
    const onScroll = () => {
      if (element.scrollTop <= NEAR_TOP_PX) setReturned(false);
      if (pending.current !== null) clearTimeout(pending.current);
      pending.current = setTimeout(keep, KEEP_AFTER_MS);
    };
    const onHide = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    document.addEventListener('visibilitychange', onHide);

    void KeptStories.readingPlace(code, story).then((place) => {
      // a reader who has started scrolling already is not moved
      if (!live || place === null || place.paragraph <= 0 || element.scrollTop > 0) return;
      const top = offsetOf(element, place.paragraph);
      if (top === null) return;
      element.scrollTop = top;
      restoredTop = element.scrollTop;
      setReturned(true);
      void document.fonts?.ready.then(() => {
        if (!live || element.scrollTop !== restoredTop) return;
        const settled = offsetOf(element, place.paragraph);
        if (settled !== null) element.scrollTop = settled;
        restoredTop = element.scrollTop;
      });
    });
    return () => {
      live = false;
      element.removeEventListener('scroll', onScroll);
      document.removeEventListener('visibilitychange', onHide);
      flush();
    };
  }, [scroller, story, code]);

  return {
    returned,
    toStart: () => {
      const element = scroller.current;
      setReturned(false);
      if (element === null) return;
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
    },
  };
}

/** The small control that goes back to the top of a story reopened at its kept place. */
export function FromStartButton({ locale, onPressed }: { locale: Locale; onPressed: () => void }) {
  return (
    <button
      type="button"
      class="yl-from-start yl-ink"
      style={textCss(locale, TextType.tags)}
      onClick={onPressed}
    >
      {Translations.get(InAppText.from_start, locale)}
    </button>
  );
}
