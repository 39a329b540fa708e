import { AuthorType } from './author_type';
import { isJsonMap } from './json';

/** A story being written and not yet accepted by the backend, as the phone keeps it. */
export interface StoryDraft {
  title: string;
  story: string;
  authorType: AuthorType;
}

/** Whether a draft holds nothing the writer typed (the credit alone is not worth keeping). */
export function isEmptyDraft(draft: StoryDraft): boolean {
  return draft.title === '' && draft.story === '';
}

export function storyDraftToJson(draft: StoryDraft): string {
  return JSON.stringify({
    title: draft.title,
    story: draft.story,
    authorType: draft.authorType.name,
  });
}

/**
 * The draft of a stored text, or null when it is not one. A text written by an older or newer
 * app that this one cannot read is not worth a failure: the writer just starts afresh.
 */
export function storyDraftFromJson(text: string): StoryDraft | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(json)) return null;
  const { title, story, authorType } = json;
  if (typeof title !== 'string' || typeof story !== 'string') return null;
  return {
    title,
    story,
    authorType: AuthorType.values.find((t) => t.name === authorType) ?? AuthorType.author_profile,
  };
}
