import type { ComponentChildren } from 'preact';
import { LocaleBloc } from '../blocs/locale/locale_bloc';
import { StoriesBloc } from '../blocs/stories/stories_bloc';
import type { StoryFeed } from '../models/story_feed';
import { ProvideNew, useBloc } from '../platform/ui/bloc_provider';
import { lazyComponent } from '../platform/ui/lazy';
import type { Navigator } from '../platform/ui/navigator';
import { useNavigator } from '../platform/ui/navigator_view';
import './discovery.css';

const FeedScreen = lazyComponent(() => import('../screens/feed_screen').then((m) => m.FeedScreen));

/**
 * Pushes the list of a tag's or an author's stories in the chosen language, as an unnamed page
 * that owns its own `StoriesBloc` (disposed with the page).
 */
export function pushFeed(navigator: Navigator, localeBloc: LocaleBloc, feed: StoryFeed): void {
  navigator.push(() => (
    <ProvideNew create={() => new StoriesBloc({ localeBloc, feed })}>
      <FeedScreen />
    </ProvideNew>
  ));
}

/** Opens a tag's or an author's feed. */
export function useOpenFeed(): (feed: StoryFeed) => void {
  const navigator = useNavigator();
  const localeBloc = useBloc(LocaleBloc);
  return (feed) => pushFeed(navigator, localeBloc, feed);
}

/** A name that opens its feed when tapped: a tag on a card or in the reader, an author's name. */
export function FeedLink({
  feed,
  style,
  lang,
  children,
}: {
  feed: StoryFeed;
  style?: preact.JSX.CSSProperties;
  lang?: string;
  children?: ComponentChildren;
}) {
  const open = useOpenFeed();
  return (
    <button
      type="button"
      class="yl-feed-link yl-ink"
      style={style}
      lang={lang}
      onClick={(e) => {
        // a tag sits on a card that opens its story: this tap is the tag's alone
        e.stopPropagation();
        open(feed);
      }}
    >
      {children}
    </button>
  );
}
