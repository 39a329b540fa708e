/*
 * Lists the received submissions, filtered by status and script, a page at a time. The filters
 * live in the address, not in component state: a Select calls navigate with a new query, the route
 * changes, and the values read from it feed both the request and the Selects. Sender and
 * statusNames are exported because the review screen shows the same facts about a single
 * submission.
 */
import { TextType } from '../../theme/text_type';
import { DeskTime } from '../widgets/desk_time';
import { useDesk, usePages } from '../desk_context';
import { Documents } from '../documents';
import { face, localeOfScript, scriptNames } from '../faces';
import { linkProps, navigate, useRoute } from '../router';
import type { Page, QueueItem, Script, SubmissionStatus } from '../types';
import { Loading, Pager, Problem, Select } from '../widgets/controls';

/**
 * Typed as a full Record, so a status added to SubmissionStatus fails to compile until it has a
 * name here. The entry order is also the order of the options in the filter, after All.
 */
export const statusNames: Record<SubmissionStatus, string> = {
  new: 'New',
  in_review: 'In review',
  published: 'Published',
  rejected: 'Rejected',
};

/** Who sent it: the credited name (in the story's face) and number, or "anonymous". */
export function Sender({ sender, script }: { sender: QueueItem['sender']; script: Script }) {
  // The credited flag decides before anything else, so a name or number present on an uncredited
  // sender is not shown.
  if (!sender.credited) return <span>anonymous</span>;
  return (
    <span>
      <span style={face(localeOfScript(script), TextType.tags)}>{sender.name ?? '(no name)'}</span>
      {sender.phoneNumber && ` · ${sender.phoneNumber}`}
    </span>
  );
}

/** What readers sent, newest first, by status and script. */
export function QueuePage() {
  const { api } = useDesk();
  const { query } = useRoute();
  // A missing parameter becomes '', which is the value of the All option and is sent to the server
  // as null.
  const status = (query.get('status') ?? '') as SubmissionStatus | '';
  const script = (query.get('script') ?? '') as Script | '';
  // The key carries both filters, so it differs for each pair of status and script, and the
  // request reads the same two values. A filter added to the request belongs in the key too. The
  // after argument is handed in by usePages and passed on untouched.
  const pages = usePages(
    `queue ${status} ${script}`,
    async (after) =>
      (
        await api.call<{ queue: Page<QueueItem> }>(Documents.queue, {
          status: status || null,
          script: script || null,
          after,
        })
      ).queue,
  );
  const { page } = pages;
  // Takes just the filter that changed and fills in the other from the current address, so
  // choosing a script keeps the status.
  const filter = (next: { status?: string; script?: string }) => {
    const q = new URLSearchParams();
    // This has to be ?? and not ||. Choosing All passes '', which ?? keeps, so the filter is
    // cleared; || would fall back to the old status and All would do nothing.
    const s = next.status ?? status;
    const sc = next.script ?? script;
    if (s) q.set('status', s);
    if (sc) q.set('script', sc);
    // Empty filters are left out of the query: status 'new' with no script gives '?status=new',
    // and with neither set the target is the bare ''.
    navigate(q.size ? `?${q.toString()}` : '', true);
  };
  return (
    <section>
      <h1 class="desk-title">Queue</h1>
      <div class="desk-row">
        <Select
          label="Status"
          value={status}
          options={[['', 'All'], ...Object.entries(statusNames)] as [string, string][]}
          onChange={(v) => filter({ status: v })}
        />
        <Select
          label="Script"
          value={script}
          options={[['', 'All'], ...Object.entries(scriptNames)] as [string, string][]}
          onChange={(v) => filter({ script: v })}
        />
      </div>
      <Problem error={page.error} retry={page.reload} />
      {page.loading && !page.value ? (
        <Loading />
      ) : (
        <table class="desk-table">
          <thead>
            <tr>
              <th scope="col">First line</th>
              <th scope="col">Script</th>
              <th scope="col">Length</th>
              <th scope="col">Received</th>
              <th scope="col">Sender</th>
              <th scope="col">Status</th>
            </tr>
          </thead>
          <tbody>
            {page.value?.items.map((item) => (
              <tr key={item.id}>
                <td data-label="First line">
                  <a
                    {...linkProps(`submissions/${encodeURIComponent(item.id)}`)}
                    style={face(localeOfScript(item.script), TextType.body)}
                  >
                    {item.writerTitle ? (
                      <strong class="desk-writer-title">{item.writerTitle}</strong>
                    ) : null}
                    {item.firstLine || '(no text)'}
                  </a>
                </td>
                <td data-label="Script">{scriptNames[item.script]}</td>
                <td data-label="Length">{item.length}</td>
                <td data-label="Received">
                  <DeskTime iso={item.receivedAt} />
                </td>
                <td data-label="Sender">
                  <Sender sender={item.sender} script={item.script} />
                </td>
                <td data-label="Status">
                  <span class={`desk-status ${item.status}`}>{statusNames[item.status]}</span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {page.value?.items.length === 0 && <p class="desk-hint">Nothing here.</p>}
      <Pager newer={pages.newer} older={pages.older} />
    </section>
  );
}
