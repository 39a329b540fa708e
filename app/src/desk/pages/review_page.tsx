/*
 * Loads one submission, lets an editor change its draft, and saves, publishes, rejects or reopens
 * it. The loaded value is copied into two states: current, the submission as the server last
 * returned it, and draft, the copy being edited in StoryForm. A write sends the id and the version
 * from current, and those that store text add the draft. The reply then replaces both states, so
 * the next write carries the new version. SaveOutcome gets the action, the draft and the reload,
 * and deals with how a write ended.
 */
import { useEffect, useState } from 'preact/hooks';
import { DeskTime } from '../widgets/desk_time';
import { TextType } from '../../theme/text_type';
import { deskTime, useAction, useDesk, useLoad } from '../desk_context';
import { Documents } from '../documents';
import { draftInput } from '../draft_input';
import { face, localeOfScript, scriptNames } from '../faces';
import { linkProps } from '../router';
import type { Draft, Submission } from '../types';
import { Button, Loading, Problem, TextArea } from '../widgets/controls';
import { HistoryList } from '../widgets/history_list';
import { SaveOutcome } from '../widgets/refused_edit';
import { StoryForm } from '../widgets/story_form';
import { Sender, statusNames } from './queue_page';

/** One submission: the sender's text as sent, its draft, and what can be done with it. */
export function ReviewPage({ id }: { id: string }) {
  const { api, me } = useDesk();
  // The answer can be null when the id matches nothing, so the null has to be handled before the
  // main view, which reads its fields freely.
  const loaded = useLoad(
    `submission ${id}`,
    async () =>
      (await api.call<{ submission: Submission | null }>(Documents.submission, { id })).submission,
  );
  // The facts at the top, the sender's text and the choice of buttons read from here, so typing in
  // the form does not alter them. They change when a load or a write brings a new submission.
  const [current, setCurrent] = useState<Submission | null>(null);
  // Holds unsaved edits. It is replaced whole by a load or a successful write, so whatever was
  // typed and not sent is gone from the form at that point.
  const [draft, setDraft] = useState<Draft | null>(null);
  // Lives outside the reject form, so it outlasts Cancel: opening the form again shows the earlier
  // words. A reason of blanks keeps the Reject button disabled, but the text is sent as typed,
  // without trimming.
  const [reason, setReason] = useState('');
  // Rejecting takes two steps. The first button just sets this flag to open the reason form, and
  // the button inside that form sends the request. The form also needs the submission to be
  // editable, so it cannot show for one that is published or rejected.
  const [rejecting, setRejecting] = useState(false);
  // Serves as the key of HistoryList. Going from 0 to 1 makes Preact drop the old list and mount a
  // new one, which starts afresh and can pick up the action just taken.
  const [historyRound, setHistoryRound] = useState(0);
  const action = useAction();

  useEffect(() => {
    // A null answer leaves current and draft as they are. On a first load both stay null, which
    // leads to the message that there is no such submission.
    if (!loaded.value) return;
    setCurrent(loaded.value);
    setDraft(loaded.value.draft);
  }, [loaded.value]);

  // These returns stand below the hooks because hooks must run in the same order on each render.
  // The first two also test for a missing current, so once a submission is on screen a reload, or
  // its failure, does not tear the form down.
  if (loaded.loading && !current) return <Loading />;
  if (loaded.error && !current) return <Problem error={loaded.error} retry={loaded.reload} />;
  // From here on current and draft are both known to be set, and the closures and markup below
  // rely on that.
  if (!current || !draft) return <p>There is no such submission.</p>;

  // Takes in the reply of a write. Without a result it changes nothing, so the draft and the old
  // version stay. Both states must be set together: a new draft beside an old version would send
  // that old version with the next write.
  const done = (s: Submission | undefined) => {
    if (!s) return;
    setCurrent(s);
    setDraft(s.draft);
    setHistoryRound((n) => n + 1);
  };
  // The API reply is an object keyed by the operation, so field has to match the one the document
  // asks for: 'saveSubmission' picks the submission out of { saveSubmission: … }. The promise
  // settles after done has run, which lets the reject form close afterwards.
  const write = (document: string, variables: Record<string, unknown>, field: string) =>
    action
      .run(async () => (await api.call<Record<string, Submission>>(document, variables))[field])
      .then(done);
  // Decides between two sets of controls. A new or in-review submission gets Save draft, Publish
  // and Reject; a published or rejected one has its form disabled and offers Reopen, which sends
  // no draft.
  const editable = current.status === 'new' || current.status === 'in_review';

  return (
    <section class="desk-review">
      <p>
        <a {...linkProps('')}>← Queue</a>
      </p>
      <h1 class="desk-title">
        Submission{' '}
        <span class={`desk-status ${current.status}`}>{statusNames[current.status]}</span>
      </h1>
      <dl class="desk-facts">
        <dt>Received</dt>
        <dd>
          <DeskTime iso={current.receivedAt} />
        </dd>
        <dt>Sender</dt>
        <dd>
          <Sender sender={current.sender} script={current.script} />
        </dd>
        <dt>Writer’s title</dt>
        <dd class="desk-writer-title" style={face(localeOfScript(current.script), TextType.body)}>
          {current.writerTitle ?? 'None given'}
        </dd>
        <dt>Detected script</dt>
        <dd>
          {scriptNames[current.script]}
          {current.script === 'devanagari' && ' — Hindi or Marathi: choose the language'}
        </dd>
        <dt>Version</dt>
        <dd>
          {current.version}
          {current.updatedBy &&
            ` — changed by ${current.updatedBy} at ${deskTime(current.updatedAt)}`}
        </dd>
        {current.status === 'rejected' && (
          <>
            <dt>Rejected because</dt>
            <dd class="desk-reason">{current.rejectReason}</dd>
          </>
        )}
        {current.story && (
          <>
            <dt>Story</dt>
            <dd>
              <a {...linkProps(`stories/${encodeURIComponent(current.story.id)}`)}>
                /{current.story.urlSegment}
              </a>{' '}
              ({current.story.published ? 'published' : 'unpublished'}) ·{' '}
              <a href={`/${current.story.urlSegment}`} target="_blank" rel="noopener">
                open in the app
              </a>
            </dd>
          </>
        )}
      </dl>

      <div class="desk-columns">
        <div class="desk-original">
          <h2 class="desk-subtitle">As sent</h2>
          <div
            class="desk-original-text"
            style={face(localeOfScript(current.script), TextType.body)}
          >
            {current.original}
          </div>
        </div>
        <div class="desk-grow">
          <h2 class="desk-subtitle">Edit</h2>
          <fieldset class="desk-plain" disabled={!editable || action.busy}>
            <StoryForm
              draft={draft}
              onChange={setDraft}
              chooseLanguage
              senderName={current.sender.credited ? (current.sender.name ?? '') : null}
              editorName={me.name}
              editorIsYou
              storyId={current.story?.id ?? null}
              autoSegment={current.story === null}
            />
          </fieldset>
          <SaveOutcome draft={draft} setDraft={setDraft} action={action} reload={loaded.reload} />
          <div class="desk-actions">
            {editable ? (
              <>
                <Button
                  disabled={action.busy}
                  onClick={() =>
                    void write(
                      Documents.saveSubmission,
                      { id, version: current.version, draft: draftInput(draft) },
                      'saveSubmission',
                    )
                  }
                >
                  Save draft
                </Button>
                <Button
                  kind="primary"
                  disabled={action.busy}
                  onClick={() =>
                    void write(
                      Documents.publishSubmission,
                      { id, version: current.version, draft: draftInput(draft) },
                      'publishSubmission',
                    )
                  }
                >
                  Publish
                </Button>
                <Button kind="danger" disabled={action.busy} onClick={() => setRejecting(true)}>
                  Reject…
                </Button>
              </>
            ) : (
              <Button
                disabled={action.busy}
                onClick={() =>
                  void write(
                    Documents.reopenSubmission,
                    { id, version: current.version },
                    'reopenSubmission',
                  )
                }
              >
                Reopen
              </Button>
            )}
          </div>
          {rejecting && editable && (
            <div class="desk-reject">
              <TextArea label="Reason for rejecting" value={reason} onInput={setReason} rows={3} />
              <div class="desk-row">
                <Button
                  kind="danger"
                  disabled={action.busy || reason.trim() === ''}
                  onClick={() =>
                    void write(
                      Documents.rejectSubmission,
                      { id, version: current.version, reason },
                      'rejectSubmission',
                    ).then(() => setRejecting(false))
                  }
                >
                  Reject
                </Button>
                <Button onClick={() => setRejecting(false)}>Cancel</Button>
              </div>
            </div>
          )}
        </div>
      </div>
      <h2 class="desk-subtitle">History</h2>
      <HistoryList key={historyRound} subject={{ kind: 'submission', id }} />
    </section>
  );
}
