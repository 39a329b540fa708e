import type { Story } from '../models/story';
import { Wrap } from '../platform/ui/controls';
import { TextType } from '../theme/text_type';
import { FeedLink } from './feed_links';
import { useCutTextCss } from '../theme/fonts_for_story';
import { storyLang, storyLocale, useLocale } from './locale_hooks';

/**
 * The story's tags as "#name", left to right, wrapped as needed; each opens its tag's feed. Tag
 * names are the story's own words, so they take the tags style of the story's language.
 */
export function TagChips({ story }: { story: Story }) {
  const appLocale = useLocale();
  const css = useCutTextCss(
    storyLocale(story, appLocale),
    TextType.tags,
    story.tags.map((tag) => `#${tag.name ?? ''}`).join(''),
  );
  const lang = storyLang(story, appLocale);
  return (
    <Wrap spacing={8} runSpacing={4}>
      {story.tags.map((tag, i) =>
        tag.id === null ? (
          <span key={i} class="yl-tag" lang={lang} style={css}>
            #{tag.name}
          </span>
        ) : (
          <FeedLink
            key={tag.id}
            feed={{ kind: 'tag', id: tag.id, name: tag.name ?? '' }}
            style={css}
          >
            <span class="yl-tag" lang={lang}>
              #{tag.name}
            </span>
          </FeedLink>
        ),
      )}
    </Wrap>
  );
}
