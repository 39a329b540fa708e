/*
 * Loads one catalogue story, lets an editor change it, and saves, unpublishes or republishes it. A
 * story has no draft of its own, so draftOf builds one for StoryForm from the story's fields.
 * Current keeps the server's last answer while draft takes the edits. The writes go through one
 * helper that sends the version from current and then rebuilds both states from the returned
 * story, so that a following write uses the fresh version.
 */
import { useEffect, useState } from 'preact/hooks';
import { DeskTime } from '../widgets/desk_time';
import { deskTime, useAction, useDesk, useLoad } from '../desk_context';
import { Documents } from '../documents';
import { storyInput } from '../draft_input';
import { languageNames } from '../faces';
import { linkProps } from '../router';
import type { DeskStory, Draft } from '../types';
import { Button, Loading, Problem } from '../widgets/controls';
import { HistoryList } from '../widgets/history_list';
import { SaveOutcome } from '../widgets/refused_edit';
import { StoryForm } from '../widgets/story_form';

/**
 * Maps the story onto the shape StoryForm edits. An author becomes kind 'other' with the name, and
 * a missing author becomes 'anonymous' with a null name. Tags and cover are handed over by
 * reference, so an edit has to put new values in the draft; changing them in place would alter the
 * loaded story too.
 */
function draftOf(story: DeskStory): Draft {
  return {
    locale: story.locale,
    title: story.title,
    content: story.content,
    tags: story.tags,
    author: story.author
      ? { kind: 'other', name: story.author.name }
      : { kind: 'anonymous', name: null },
    cover: story.cover,
    urlSegment: story.urlSegment,
  };
}

/** A catalogue story: its edit, and taking it off its feed or putting it back. */
export function StoryPage({ id }: { id: string }) {
  const { api } = useDesk();
  const loaded = useLoad(
    `story ${id}`,
    async () => (await api.call<{ story: DeskStory | null }>(Documents.story, { id })).story,
  );
  // The heading, the facts and the choice between Unpublish and Republish read from here, so they
  // show the stored story and not the edits in progress.
  const [current, setCurrent] = useState<DeskStory | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);
  // Sent along with Save alone; the Unpublish and Republish requests do not include it.
  const [redate, setRedate] = useState(false);
  const [historyRound, setHistoryRound] = useState(0);
  const action = useAction();

  useEffect(() => {
    // Nothing is copied for a null answer, so after a first load that finds no story both states
    // stay null and the message below is shown.
    if (!loaded.value) return;
    setCurrent(loaded.value);
    setDraft(draftOf(loaded.value));
  }, [loaded.value]);

  // The missing-current test keeps the form mounted during a later reload, for instance one
  // started from SaveOutcome. The hooks above must all have run before any of these returns.
  if (loaded.loading && !current) return <Loading />;
  if (loaded.error && !current) return <Problem error={loaded.error} retry={loaded.reload} />;
  if (!current || !draft) return <p>There is no such story.</p>;

  // Shared by the three writes. The field names the entry of the reply that holds the story, such
  // as 'unpublishStory', and has to agree with the document passed beside it.
  const write = (document: string, variables: Record<string, unknown>, field: string) =>
    action
      .run(async () => (await api.call<Record<string, DeskStory>>(document, variables))[field])
      .then((s) => {
        // Without a result the edits, the version and the re-date tick all stay as they were,
        // ready for another try.
        if (!s) return;
        setCurrent(s);
        // The draft is derived again from the reply, so the form shows the values the server
        // returned instead of those typed.
        setDraft(draftOf(s));
        // Unticked after a successful write, so that the next save does not move the story to the
        // top a second time unless the editor asks again.
        setRedate(false);
        // A new number gives HistoryList a new key, and Preact mounts a fresh list in place of the
        // one drawn before the write.
        setHistoryRound((n) => n + 1);
      });

  return (
    <section class="desk-review">
      <p>
        <a {...linkProps(`catalogue?locale=${current.locale}`)}>← Catalogue</a>
      </p>
      <h1 class="desk-title">
        Story{' '}
        <span class={`desk-status ${current.published ? 'published' : 'rejected'}`}>
          {current.published ? 'Published' : 'Unpublished'}
        </span>
      </h1>
      <dl class="desk-facts">
        <dt>Language</dt>
        <dd>{languageNames[current.locale] ?? current.locale}</dd>
        <dt>On the feed since</dt>
        <dd>
          <DeskTime iso={current.publishedAt} />
        </dd>
        <dt>Version</dt>
        <dd>
          {current.version}
          {current.updatedBy &&
            ` — changed by ${current.updatedBy} at ${deskTime(current.updatedAt)}`}
        </dd>
        <dt>Address</dt>
        <dd>
          <a href={`/${current.urlSegment}`} target="_blank" rel="noopener">
            /{current.urlSegment}
          </a>
        </dd>
        {current.submissionId && (
          <>
            <dt>From</dt>
            <dd>
              <a {...linkProps(`submissions/${encodeURIComponent(current.submissionId)}`)}>
                its submission
              </a>
            </dd>
          </>
        )}
      </dl>
      <fieldset class="desk-plain" disabled={action.busy}>
        <StoryForm
          draft={draft}
          onChange={setDraft}
          chooseLanguage={false}
          senderName={null}
          editorName={current.editor?.name ?? null}
          editorIsYou={false}
          storyId={current.id}
          autoSegment={false}
        />
      </fieldset>
      <label class="desk-radio">
        <input
          type="checkbox"
          checked={redate}
          onChange={(e) => setRedate(e.currentTarget.checked)}
        />
        <span>Move it to the top of the feed (re-date it to now)</span>
      </label>
      <SaveOutcome draft={draft} setDraft={setDraft} action={action} reload={loaded.reload} />
      <div class="desk-actions">
        <Button
          kind="primary"
          disabled={action.busy}
          onClick={() =>
            void write(
              Documents.saveStory,
              { id, version: current.version, edit: storyInput(draft), redate },
              'saveStory',
            )
          }
        >
          Save
        </Button>
        {current.published ? (
          <Button
            kind="danger"
            disabled={action.busy}
            onClick={() =>
              void write(
                Documents.unpublishStory,
                { id, version: current.version },
                'unpublishStory',
              )
            }
          >
            Unpublish
          </Button>
        ) : (
          <Button
            disabled={action.busy}
            onClick={() =>
              void write(
                Documents.republishStory,
                { id, version: current.version },
                'republishStory',
              )
            }
          >
            Republish
          </Button>
        )}
      </div>
      <h2 class="desk-subtitle">History</h2>
      <HistoryList key={historyRound} subject={{ kind: 'story', id }} />
    </section>
  );
}
