import { StoriesBloc } from '../blocs/stories/stories_bloc';
import { useBloc } from '../platform/ui/bloc_provider';
import { Scaffold } from '../platform/ui/scaffold';
import { TextType } from '../theme/text_type';
import { textCss, useLocale } from '../widgets/locale_hooks';
import { RefreshButton } from '../widgets/refresh';
import { StoriesList } from '../widgets/stories_list';

/**
 * One tag's or one author's stories in the chosen language: the feed's own list (paging,
 * Retry rows, kept copies offline) under the tag's or author's name, with a back arrow.
 */
export function FeedScreen() {
  const feed = useBloc(StoriesBloc).feed;
  const locale = useLocale();
  const name = feed.kind === 'tag' ? `#${feed.name}` : feed.kind === 'author' ? feed.name : '';
  return (
    <Scaffold
      title={<span style={textCss(locale, TextType.headline)}>{name}</span>}
      backButton
      actions={<RefreshButton />}
    >
      <StoriesList />
    </Scaffold>
  );
}
