/*
 * Draws a story from plain values, with no state or requests of its own, so it follows the edit
 * form on each render. The story's locale code picks both the type faces and the language of the
 * credit labels. The text passes through a conversion of written line breaks just before it is
 * drawn; the draft itself stays unchanged.
 */
import { Wrap } from '../../platform/ui/controls';
import { TextType } from '../../theme/text_type';
import { InAppText } from '../../translations/in_app_text';
import { Translations } from '../../translations/translations';
import { face, localeOf } from '../faces';

/** Turns every backslash followed by "n" into a line feed, as the app's reader does. */
export function readerText(content: string): string {
  // Splitting on the two characters backslash and "n" replaces each occurrence: `One\nTwo` typed
  // that way becomes two lines. Real line feeds pass through untouched.
  return content.split('\\n').join('\n');
}

/** A story as the app's reader draws it, on a phone-wide column. */
export function StoryPreview({
  locale,
  title,
  content,
  tags,
  author,
  editor,
  coverSrc,
}: {
  locale: string | null;
  title: string;
  content: string;
  tags: string[];
  author: string | null;
  editor: string | null;
  coverSrc: string | null;
}) {
  const shown = localeOf(locale);
  const anonymous = Translations.get(InAppText.anonymous, shown);
  // Serves author and editor alike. Only null falls back to the anonymous label, since `??` lets
  // an empty string through.
  const credit = (label: InAppText, name: string | null) => (
    <p class="yl-credit">
      <span style={face(locale, TextType.date)}>{Translations.get(label, shown)}: </span>
      <span style={face(locale, TextType.tags)}>{name ?? anonymous}</span>
    </p>
  );
  // Without a cover an empty box with the same class takes the picture's place. Tags are keyed by
  // position, so repeated names do not clash.
  return (
    <article class="desk-phone" aria-label="As readers will see it">
      {coverSrc ? (
        <img class="desk-phone-cover" src={coverSrc} alt="" />
      ) : (
        <div class="desk-phone-cover" />
      )}
      <div class="yl-reader-column">
        <h1 class="yl-reader-title" style={face(locale, TextType.title)}>
          {title}
        </h1>
        <Wrap spacing={8} runSpacing={4}>
          {tags.map((tag, i) => (
            <span key={i} class="yl-tag" style={face(locale, TextType.tags)}>
              #{tag}
            </span>
          ))}
        </Wrap>
        {credit(InAppText.author, author)}
        {credit(InAppText.editor, editor)}
        <div class="yl-reader-content" style={face(locale, TextType.body)}>
          {readerText(content)}
        </div>
      </div>
    </article>
  );
}
