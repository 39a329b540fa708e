import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Locale } from '../models/locale';
import { LINE_SPACINGS } from '../theme/reading_settings';
import { useCutFirstCss } from '../theme/fonts_for_story';
import { TextStyles } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { useReadingSettings } from './reading_settings_sheet';
import { useWholeWords } from '../platform/ui/whole_words';

/** The line height taken for a style that has none (the font's own), to widen it from. */
const FONT_LINE_HEIGHT = 1.4;

/**
 * The paragraphs of a story's text: every backslash followed by "n", and every line feed, ends
 * one. Empty lines open the paragraph after them (the text is set with its line feeds kept), so
 * the text looks, and copies, as one block with its line feeds would.
 */
export function paragraphsOf(content: string | null): string[] {
  const text = (content ?? '').split('\\n').join('\n');
  if (text === '') return [];
  const paragraphs: string[] = [];
  let blank = '';
  for (const line of text.split('\n')) {
    if (line === '') {
      blank += '\n';
    } else {
      paragraphs.push(blank + line);
      blank = '';
    }
  }
  // a text of line feeds alone is one paragraph
  if (paragraphs.length === 0) return [text];
  paragraphs[paragraphs.length - 1] += blank;
  return paragraphs;
}

/**
 * A story's text, one element per paragraph (the reader's place and listening count them),
 * set in the story's own language. `current` marks the paragraph being read aloud.
 */
export function StoryText({
  content,
  locale,
  current = null,
  lang,
}: {
  content: string | null;
  /** The story's language, whose styles the text takes. */
  locale: Locale;
  current?: number | null;
  lang?: string;
}) {
  const { lineSpacing } = useReadingSettings();
  const base = TextStyles.get({ locale, type: TextType.body });
  const factor = LINE_SPACINGS[lineSpacing] ?? 1;
  // the reader's line spacing widens the language's own; its first step leaves it as it is
  const own = useRef<HTMLDivElement>(null);
  // the paragraph being read aloud stays on the screen
  useEffect(() => {
    if (current === null) return;
    own.current
      ?.querySelector(`[data-paragraph="${current}"]`)
      ?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, [current]);
  const style: JSX.CSSProperties = useCutFirstCss(
    factor === 1 ? base : { ...base, lineHeight: (base.lineHeight ?? FONT_LINE_HEIGHT) * factor },
    paragraphsOf(content).join(''),
  );
  // a word wider than the screen (long Tamil words at a large text size) sets the text smaller
  useWholeWords(`${JSON.stringify(style)}\n${content ?? ''}`, own);
  return (
    <div ref={own} class="yl-reader-content" style={style} lang={lang}>
      {paragraphsOf(content).map((text, i) => (
        <div
          key={i}
          class={i === current ? 'yl-paragraph yl-paragraph-current' : 'yl-paragraph'}
          data-paragraph={i}
        >
          {text}
        </div>
      ))}
    </div>
  );
}
