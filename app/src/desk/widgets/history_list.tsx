/*
 * Shows a log of editorial actions, each with its time, actor, summary and a table of what changed
 * that opens on demand. HistoryList loads one page at a time through usePages; for each entry,
 * Changes parses the before and after JSON, joins their fields and marks those that differ. Action
 * codes and field names are put into words on the way, and an action with no words of its own
 * shows its code.
 */
import type { ComponentChildren } from 'preact';
import { DeskTime } from './desk_time';
import { useDesk, usePages } from '../desk_context';
import { Documents } from '../documents';
import type { HistoryEntry, Page } from '../types';
import { Loading, Pager, Problem } from './controls';

/**
 * Turns one side of a change into fields to list. null, text that isn't JSON, and bare values such
 * as 5 or "a" all give an empty record, so one odd entry can't break the whole list.
 */
function fields(json: string | null): Record<string, unknown> {
  if (json === null) return {};
  try {
    const value = JSON.parse(json) as unknown;
    // typeof null is 'object' too, hence the second check.
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Each action the desk records, as an editor says it. */
export const actionWords: Readonly<Record<string, string>> = {
  'submission.save': 'Saved a draft',
  'submission.publish': 'Published a submission',
  'submission.reject': 'Rejected a submission',
  'submission.reopen': 'Reopened a submission',
  'story.publish': 'Published a story',
  'story.save': 'Edited a story',
  'story.unpublish': 'Unpublished a story',
  'story.republish': 'Republished a story',
  'page.save': 'Edited a page',
  'role.grant': 'Added an editor',
  'role.change': 'Changed a role',
  'role.remove': 'Removed an editor',
  'editor.rename': 'Changed a name',
};

/** A field of a change, in words: "urlSegment" becomes "Address", "coverMotif" "Cover motif". */
export function fieldWords(key: string): string {
  // Names that splitting alone would word differently from what editors see: "urlSegment" would
  // come out as "Url segment".
  const named: Record<string, string> = {
    urlSegment: 'Address',
    listed: 'On the feed',
    reason: 'Reason',
    story: 'Story',
    locale: 'Language',
  };
  if (named[key]) return named[key];
  // Traced for "publishedAt": "published At", then "published at", and at the end "Published at".
  // Lowering the case has to come last, because the split looks for a capital after a small
  // letter.
  const words = key
    .replace(/_/g, ' ')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * A missing field and a null one both show as a dash; strings appear without quotes, and numbers,
 * booleans, lists and objects as JSON.
 */
const shown = (v: unknown) =>
  v === null || v === undefined ? '—' : typeof v === 'string' ? v : JSON.stringify(v);

/** What an edit changed, field by field, as it was and as it became; texts as text. */
function Changes({ entry }: { entry: HistoryEntry }) {
  const before = fields(entry.before);
  const after = fields(entry.after);
  // Fields on either side appear once, those of before first: {title, locale} and {title, listed}
  // give title, locale, listed.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  // Happens when both sides are null or unreadable; an empty table would say nothing.
  if (keys.length === 0) return null;
  return (
    <table class="desk-changes">
      <thead>
        <tr>
          <th scope="col">Field</th>
          <th scope="col">Before</th>
          <th scope="col">After</th>
        </tr>
      </thead>
      <tbody>
        {keys.map((k) => {
          // Compares the shown text, not the values: two lists parsed from separate JSON are never
          // === even with equal content. It also means absent to null does not count as a change.
          const changed = shown(before[k]) !== shown(after[k]);
          return (
            <tr key={k} class={changed ? 'desk-changed' : undefined}>
              <th scope="row">
                {fieldWords(k)}
                {changed ? <span class="desk-changed-mark"> (changed)</span> : null}
              </th>
              <td data-label="Before">{shown(before[k])}</td>
              <td data-label="After">{shown(after[k])}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** Editorial actions newest first, page by page; of one subject when one is given. */
export function HistoryList({
  subject,
  link,
}: {
  /**
   * Without a subject, both filters go out as null and the list covers the whole desk.
   */
  subject?: { kind: HistoryEntry['subjectKind']; id: string };
  /**
   * Lets the caller add something to an entry's heading, such as a way to its subject.
   */
  link?: (entry: HistoryEntry) => ComponentChildren;
}) {
  const { api } = useDesk();
  // The key holds kind and id, for example "history story 42", so one subject's pages are not
  // taken for another's.
  const pages = usePages(
    `history ${subject?.kind ?? ''} ${subject?.id ?? ''}`,
    async (after) =>
      (
        await api.call<{ history: Page<HistoryEntry> }>(Documents.history, {
          subjectKind: subject?.kind ?? null,
          subjectId: subject?.id ?? null,
          after,
        })
      ).history,
  );
  const { page } = pages;
  // The spinner stands in only while there is nothing to show; a page already held stays up during
  // a load.
  if (page.loading && !page.value) return <Loading />;
  return (
    <div class="desk-history">
      <Problem error={page.error} retry={page.reload} />
      <ol class="desk-history-list">
        {page.value?.items.map((entry) => (
          <li key={entry.seq} class="desk-history-entry">
            <div class="desk-history-head">
              <DeskTime iso={entry.at} />
              <strong>{entry.actorName}</strong>
              <span class="desk-action" title={entry.action}>
                {actionWords[entry.action] ?? entry.action}
              </span>
              {link?.(entry)}
            </div>
            <p class="desk-summary">{entry.summary}</p>
            <details>
              <summary>Changes</summary>
              <Changes entry={entry} />
            </details>
          </li>
        ))}
      </ol>
      {page.value?.items.length === 0 && <p class="desk-hint">Nothing has been done yet.</p>}
      <Pager newer={pages.newer} older={pages.older} />
    </div>
  );
}
