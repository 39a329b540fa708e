import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { mdiRefresh } from '@mdi/js';
import { StoriesBloc } from '../blocs/stories/stories_bloc';
import { LoadStories } from '../blocs/stories/stories_event';
import { useBloc } from '../platform/ui/bloc_provider';
import { IconButton } from '../platform/ui/scaffold';
import { SvgIcon } from '../platform/ui/svg_icon';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { useRetry } from './failure_notice';
import { ProgressMark } from './loading_indicator';
import { textCss, useLocale } from './locale_hooks';

/** The app bar's refresh control (for mouse and keyboard): page 1 again, with a circle meanwhile. */
export function RefreshButton() {
  const bloc = useBloc(StoriesBloc);
  const { busy, retry } = useRetry(bloc);
  const locale = useLocale();
  return (
    <span class="yl-refresh-control">
      {busy ? (
        <span class="yl-icon-button" aria-busy="true">
          <ProgressMark size={24} />
        </span>
      ) : (
        <IconButton
          label={Translations.get(InAppText.refresh, locale)}
          onClick={() => retry(new LoadStories())}
        >
          <SvgIcon path={mdiRefresh} />
        </IconButton>
      )}
    </span>
  );
}

/** How far, in pixels, the list must be pulled down past its top to refresh. */
const PULL_DISTANCE = 64;

/**
 * Pull down to refresh on touch: dragging the list down while it is at its top shows how far
 * is enough; letting go past that asks for page 1 again, with a circle until it has come.
 */
export function PullToRefresh({ children }: { children?: ComponentChildren }) {
  const bloc = useBloc(StoriesBloc);
  const { busy, retry } = useRetry(bloc);
  const locale = useLocale();
  const start = useRef<number | null>(null);
  // kept beside the drawn state too: a touch's end may come before the last move is drawn
  const distance = useRef(0);
  const [pulled, setPulled] = useState(0);
  const pull = (to: number) => {
    distance.current = to;
    setPulled(to);
  };
  const atTop = (root: HTMLElement) => (root.querySelector('.yl-scroll')?.scrollTop ?? 0) <= 0;
  const shown = busy ? PULL_DISTANCE / 1.5 : Math.min(pulled, PULL_DISTANCE * 1.5);
  return (
    <div
      class="yl-body"
      onTouchStart={(e) => {
        start.current = atTop(e.currentTarget) ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        if (start.current === null || y === undefined) return;
        // half the finger's way: a pull feels heavier than a scroll
        pull(Math.max(0, (y - start.current) / 2));
      }}
      onTouchEnd={() => {
        if (start.current !== null && distance.current >= PULL_DISTANCE) retry(new LoadStories());
        start.current = null;
        pull(0);
      }}
      onTouchCancel={() => {
        start.current = null;
        pull(0);
      }}
    >
      <div class="yl-pull" style={{ height: `${shown}px` }} aria-hidden={!busy}>
        {busy ? (
          <ProgressMark size={28} />
        ) : pulled >= PULL_DISTANCE ? (
          <span style={textCss(locale, TextType.date)}>
            {Translations.get(InAppText.release_to_refresh, locale)}
          </span>
        ) : null}
      </div>
      {children}
    </div>
  );
}
