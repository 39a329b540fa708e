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

let languageTaken = false;

/** Notes that the app took its language from the story a link opened: none was chosen yet. */
export function noteLanguageFromLink(): void {
  languageTaken = true;
}

/** Whether this run's language came from a link's story rather than from the reader's choice. */
export function languageFromLink(): boolean {
  return languageTaken;
}
