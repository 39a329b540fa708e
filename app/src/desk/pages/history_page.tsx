/*
 * Shows the whole editorial history by handing HistoryList a function that turns an entry's
 * subject into a link to the matching desk screen.
 */
import { linkProps } from '../router';
import type { HistoryEntry } from '../types';
import { HistoryList } from '../widgets/history_list';

function subjectLink(entry: HistoryEntry) {
  const id = encodeURIComponent(entry.subjectId);
  switch (entry.subjectKind) {
    case 'submission':
      return <a {...linkProps(`submissions/${id}`)}>submission</a>;
    case 'story':
      return <a {...linkProps(`stories/${id}`)}>story</a>;
    case 'page': {
      // The id joins locale and page with a slash: 'en/about' gives locale=en and page=about. The
      // raw subjectId is split because the encoded one has %2F in place of the slash.
      const [locale, page] = entry.subjectId.split('/');
      return <a {...linkProps(`pages?locale=${locale ?? ''}&page=${page ?? ''}`)}>page</a>;
    }
    case 'editor':
      return <span>editors</span>;
  }
}

/** Every editorial action, newest first. */
export function HistoryPage() {
  return (
    <section>
      <h1 class="desk-title">History</h1>
      <HistoryList link={subjectLink} />
    </section>
  );
}
