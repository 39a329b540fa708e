// The edit form shared by a submission's review and a catalogue story: language (for a
// submission), title, text, tags, credits, cover and address, beside the story as readers
// will see it.
import { useEffect, useRef } from 'preact/hooks';
import { TextType } from '../../theme/text_type';
import { useDesk } from '../desk_context';
import { Documents } from '../documents';
import { face, languageOptions } from '../faces';
import type { Draft } from '../types';
import { Input, Select, TextArea } from './controls';
import { CoverEditor, useCoverPicture } from './cover_editor';
import { SegmentField } from './segment_field';
import { StoryPreview } from './story_preview';
import { TagsEditor } from './tags_editor';

/** What the editor credit will say once saved, as readers will see it. */
export function editorCreditText(name: string | null, you: boolean): string {
  // A null name splits on `you`: the editor at the desk is asked for a name, while anyone else
  // sees what readers get when there is no editor. A real name only changes its suffix, so "Asha"
  // with `you` false gives "Asha (kept as it is)".
  if (name === null) return you ? 'you (give your name first)' : 'none — readers see “Anonymous”';
  return you ? `${name} (you)` : `${name} (kept as it is)`;
}

/**
 * A controlled form: it keeps no copy of the draft. Each field hands a whole new draft to
 * `onChange`, and the parent must pass that draft back in for the field and the preview to show
 * it.
 */
export function StoryForm({
  draft,
  onChange,
  chooseLanguage,
  senderName,
  editorName,
  editorIsYou,
  storyId,
  autoSegment,
}: {
  draft: Draft;
  /**
   * Called from field events and also later, when an address suggestion arrives, so it must be
   * ready for a call that no keystroke caused.
   */
  onChange: (draft: Draft) => void;
  /** Whether the language can be set (a submission's, not a published story's). */
  chooseLanguage: boolean;
  /** The credited sender's name, or null for a story sent anonymously. */
  senderName: string | null;
  /** Who the editor credit names once saved; null for none. */
  editorName: string | null;
  /** Whether saving credits the editor at the desk (publishing does; a later edit keeps it). */
  editorIsYou: boolean;
  storyId: string | null;
  /** Whether the address follows the title until the editor types one. */
  autoSegment: boolean;
}) {
  const { api } = useDesk();
  // Feeds only the preview's picture; the cover editor below works on `draft.cover` itself.
  const cover = useCoverPicture(api, draft.cover);
  // Merges into the draft of this render. Two calls from one event would both start from that same
  // draft and the second would undo the first, so a handler puts its whole change into one call.
  const set = (change: Partial<Draft>) => onChange({ ...draft, ...change });
  // True once the address must be left alone: from the start when suggestions are off or the draft
  // already has an address, and later when the editor types one. The starting value is taken on
  // the first render only. Being a ref, it can be read by a reply that was asked for several
  // renders ago.
  const segmentTyped = useRef(!autoSegment || draft.urlSegment !== '');
  // Refreshed on each render, so that a late suggestion is merged into the draft as it is then.
  // Spreading the `draft` caught by the effect would throw away text or tags entered while the
  // request was on its way.
  const latest = useRef(draft);
  latest.current = draft;

  // Waits for a pause in typing: each change of title or language cancels the previous timer. "Ra"
  // followed by "Rain" 100 ms later sends one request, for "Rain", 300 ms after the last key. A
  // failed request is ignored and leaves the address as it was.
  useEffect(() => {
    // A blank title asks for nothing and leaves the address unchanged.
    if (segmentTyped.current || draft.title.trim() === '') return;
    // Belongs to this run of the effect alone; its cleanup clears it, so replies to an earlier
    // title can be told from the newest one.
    let current = true;
    const timer = setTimeout(() => {
      api
        .call<{ suggestSegment: string }>(Documents.suggestSegment, {
          locale: draft.locale,
          title: draft.title,
          storyId,
        })
        .then(
          (r) => {
            // Both checks are needed. `current` drops replies for an outdated title or a form that
            // is gone; `segmentTyped` covers an address typed during the request, which does not
            // rerun the effect because the address is not among its dependencies.
            if (current && !segmentTyped.current) {
              onChange({ ...latest.current, urlSegment: r.suggestSegment });
            }
          },
          () => {},
        );
    }, 300);
    // Clearing the timer stops a request not yet sent; one already sent is not aborted, so the
    // flag makes its reply count for nothing.
    return () => {
      current = false;
      clearTimeout(timer);
    };
    // only the title and language lead to a new suggestion
  }, [api, draft.title, draft.locale, storyId]);

  // The name for the preview, where null is the value that becomes the "anonymous" label. A
  // sender's credit is read from `senderName`, not from the name held in the draft.
  const authorName =
    draft.author.kind === 'anonymous'
      ? null
      : draft.author.kind === 'sender'
        ? senderName
        : draft.author.name;

  // Choosing "Another name" carries the present name over: from the sender "Asha" the name field
  // opens with "Asha", from an anonymous credit it opens empty.
  return (
    <div class="desk-editor">
      <div class="desk-form">
        {chooseLanguage && (
          <Select
            label="Language"
            value={draft.locale ?? ''}
            options={[['', 'Choose…'] as const, ...languageOptions]}
            onChange={(locale) => set({ locale: locale === '' ? null : locale })}
          />
        )}
        <Input
          label="Title"
          value={draft.title}
          onInput={(title) => set({ title })}
          style={face(draft.locale, TextType.body)}
        />
        <TextArea
          label="Text"
          value={draft.content}
          onInput={(content) => set({ content })}
          style={face(draft.locale, TextType.body)}
          rows={16}
        />
        <TagsEditor locale={draft.locale} tags={draft.tags} onChange={(tags) => set({ tags })} />
        <fieldset class="desk-fieldset">
          <legend>Author credit</legend>
          {senderName !== null && (
            <label class="desk-radio">
              <input
                type="radio"
                name="author"
                checked={draft.author.kind === 'sender'}
                onChange={() => set({ author: { kind: 'sender', name: senderName } })}
              />
              <span>
                The sender: <span style={face(draft.locale, TextType.tags)}>{senderName}</span>
              </span>
            </label>
          )}
          <label class="desk-radio">
            <input
              type="radio"
              name="author"
              checked={draft.author.kind === 'anonymous'}
              onChange={() => set({ author: { kind: 'anonymous', name: null } })}
            />
            <span>Anonymous</span>
          </label>
          <label class="desk-radio">
            <input
              type="radio"
              name="author"
              checked={draft.author.kind === 'other'}
              onChange={() => set({ author: { kind: 'other', name: draft.author.name ?? '' } })}
            />
            <span>Another name</span>
          </label>
          {draft.author.kind === 'other' && (
            <Input
              label="Author’s name"
              value={draft.author.name ?? ''}
              onInput={(name) => set({ author: { kind: 'other', name } })}
              style={face(draft.locale, TextType.body)}
            />
          )}
        </fieldset>
        <p class="desk-credit">
          Editor credit, as it will be saved:{' '}
          <strong>{editorCreditText(editorName, editorIsYou)}</strong>
        </p>
        <CoverEditor cover={draft.cover} onChange={(c) => set({ cover: c })} />
        <SegmentField
          segment={draft.urlSegment}
          onChange={(urlSegment) => {
            // Set before the draft changes and never reset, so emptying the address again does not
            // bring automatic suggestions back.
            segmentTyped.current = true;
            set({ urlSegment });
          }}
          storyId={storyId}
          locale={draft.locale}
          title={draft.title}
        />
      </div>
      <div class="desk-preview">
        <h2 class="desk-subtitle">As readers will see it</h2>
        <StoryPreview
          locale={draft.locale}
          title={draft.title}
          content={draft.content}
          tags={draft.tags.map((t) => t.name)}
          author={authorName}
          editor={editorName}
          coverSrc={cover}
        />
      </div>
    </div>
  );
}
