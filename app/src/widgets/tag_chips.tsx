import type { Story } from '../models/story';
import { Wrap } from '../platform/ui/controls';
import { TextType } from '../theme/text_type';
import { storyLang, storyLocale, textCss, useLocale } from './locale_hooks';

/**
 * The story's tags as "#name", left to right, wrapped as needed; not interactive. Tag names are
 * the story's own words, so they take the tags style of the story's language.
 */
export function TagChips({ story }: { story: Story }) {
  const appLocale = useLocale();
  const css = textCss(storyLocale(story, appLocale), TextType.tags);
  const lang = storyLang(story, appLocale);
  return (
    <Wrap spacing={8} runSpacing={4}>
      {story.tags.map((tag, i) => (
        <span key={tag.id ?? i} class="yl-tag" lang={lang} style={css}>
          #{tag.name}
        </span>
      ))}
    </Wrap>
  );
}
