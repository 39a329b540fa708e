import { storyFromJson, type Story } from '../models/story';

/** The id of the block a story's web page carries its story in, for the app. */
export const STORY_ON_PAGE_ID = 'yl-story';

/**
 * The story the page was served with (a story's web address), or null: on any other page, and
 * when the block cannot be read, in which case the app starts as if opened by the link alone.
 */
export function storyOnPage(doc: Document = document): Story | null {
  const block = doc.getElementById(STORY_ON_PAGE_ID);
  if (!block || block.getAttribute('type') !== 'application/json') return null;
  try {
    return storyFromJson(JSON.parse(block.textContent ?? ''));
  } catch {
    return null;
  }
}

/** What of a story its page draws (and cuts its faces for). */
const drawnParts = (story: Story) =>
  JSON.stringify([
    story.id,
    story.title,
    story.content,
    story.locale,
    story.author?.name ?? null,
    story.editor?.name ?? null,
    story.tags.map((tag) => tag.name),
  ]);

/**
 * Whether `story` is the page's story as the page drew it: only then do the page's cuts of its
 * faces hold the glyphs of its words (another story, or this one edited since, may form a
 * conjunct of the same letters that the cuts never saw).
 */
export function isStoryOnPage(story: Story, doc: Document = document): boolean {
  const onPage = storyOnPage(doc);
  return onPage !== null && drawnParts(onPage) === drawnParts(story);
}

let languageTaken = false;

/** Notes that the app took its language from the story a link opened: none was chosen yet. */
export function noteLanguageFromLink(): void {
  languageTaken = true;
}

/** Whether this run's language came from a link's story rather than from the reader's choice. */
export function languageFromLink(): boolean {
  return languageTaken;
}
