// Readers of what the backend serves and what its sinks received, as the tests compare them.
import type { Backend } from './processes';

export interface AnalyticsRecord {
  type: 'event' | 'userProperty' | 'screenView';
  name?: string;
  parameters?: Record<string, string | number>;
  value?: string;
  screenName?: string;
}
export interface MessagingRecord {
  action: 'subscribe' | 'unsubscribe';
  topic: string;
}
export interface CrashRecord {
  type: 'uiError' | 'log' | 'error';
  message: string;
  stack?: string;
}

export interface SampleStory {
  _id: string;
  urlSegment: string;
  locale: string;
  author: { _id: string; name: string } | null;
  editor: { _id: string; name: string } | null;
  images: { cover: string | null };
  tags: { _id: string; name: string }[];
  title: string;
  content: string;
}

/**
 * Spliced after `stories` in the query of allStories. Keep it in step with SampleStory: the type
 * given to `graphql` is gone at run time, so a field missing here would simply read as undefined.
 */
const storyFields = `{ _id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content }`;

/** Every page of a locale's feed, as the backend serves it. */
export async function allStories(backend: Backend, locale: string): Promise<SampleStory[][]> {
  const pages: SampleStory[][] = [];
  // The loop has no condition because the page count is known only from an answer: with totalPages
  // 3 it asks for pages 1, 2 and 3, and with 0 it still returns the one page it asked for.
  for (let page = 1; ; page++) {
    const data = await backend.graphql<{
      storiesPage: { stories: SampleStory[]; page: number; totalPages: number };
    }>(
      `{ storiesPage(locale: "${locale}", page: ${page}) { stories ${storyFields} page totalPages } }`,
    );
    pages.push(data.storiesPage.stories);
    if (page >= data.storiesPage.totalPages) return pages;
  }
}

export async function staticText(
  backend: Backend,
  locale: string,
  identifier: 'about' | 'terms',
): Promise<string> {
  const data = await backend.graphql<{ staticContent: { content: string } }>(
    `{ staticContent(locale: "${locale}", identifier: "${identifier}") { content } }`,
  );
  return data.staticContent.content;
}

export async function languageName(backend: Backend, locale: string): Promise<string> {
  const data = await backend.graphql<{ languages: { _id: string; name: string }[] }>(
    '{ languages { _id name } }',
  );
  const found = data.languages.find((l) => l._id === locale);
  if (!found) throw new Error(`The backend lists no language ${locale}`);
  return found.name;
}

/** A GraphQL document in short: its root field and arguments, e.g. `languages`. */
export function operation(document: string): string {
  // Starts after the first brace, which drops a leading `query Name`. Without a brace indexOf
  // gives -1, so the slice starts at 0 and keeps the whole text.
  const body = document.slice(document.indexOf('{') + 1);
  const match = /^\s*(\w+)\s*(?:\(([^)]*)\))?/.exec(body);
  if (!match) return document;
  return match[2] === undefined ? (match[1] ?? '') : `${match[1]}(${match[2]})`;
}

/** Reads a sink from where the previous read stopped, without the arrival times. */
export class SinkReader<T> {
  private seen = 0;
  constructor(private readonly read: () => Promise<(T & { at?: string })[]>) {}

  async next(): Promise<T[]> {
    const all = await this.read();
    // With 3 records seen and 5 read, the last 2 come back. This relies on the sink adding at its
    // end. `seen` moves after the await, so let one call finish before the next, or both return
    // the same records.
    const fresh = all.slice(this.seen).map(({ at: _at, ...rest }) => rest as T);
    this.seen = all.length;
    return fresh;
  }
}
