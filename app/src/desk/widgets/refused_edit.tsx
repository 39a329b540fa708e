import { useState } from 'preact/hooks';
import { TextType } from '../../theme/text_type';
import type { DeskError } from '../desk_api';
import { face } from '../faces';
import type { Draft } from '../types';
import { Button, Problem, TextArea } from './controls';

/**
 * The outcome of a save on a versioned edit: its refusal, with Reload when another editor's save
 * came first; on Reload the editor's own edit is kept on screen (see `RefusedEdit`) while the
 * form takes the newer version.
 */
export function SaveOutcome({
  draft,
  setDraft,
  action,
  reload,
}: {
  draft: Draft | null;
  setDraft: (draft: Draft) => void;
  action: { error: DeskError | null; clear: () => void };
  reload: () => void;
}) {
  const [refused, setRefused] = useState<Draft | null>(null);
  return (
    <>
      <Problem error={action.error}>
        {action.error?.code === 'CONFLICT' && (
          <Button
            onClick={() => {
              setRefused(draft);
              action.clear();
              reload();
            }}
          >
            Reload
          </Button>
        )}
      </Problem>
      {refused && (
        <RefusedEdit
          draft={refused}
          onPutBack={() => {
            setDraft({ ...refused });
            setRefused(null);
          }}
          onDismiss={() => setRefused(null)}
        />
      )}
    </>
  );
}

/**
 * The edit a save was refused for, kept on screen after the newer version was loaded, so that
 * nothing the editor wrote is lost: they copy from it, or put it back over the newer version.
 */
export function RefusedEdit({
  draft,
  onPutBack,
  onDismiss,
}: {
  draft: Draft;
  onPutBack: () => void;
  onDismiss: () => void;
}) {
  return (
    <section class="desk-refused" aria-label="Your edit that was not saved">
      <h2 class="desk-subtitle">Your edit that was not saved</h2>
      <p class="desk-hint">
        The form now shows the newer version. Your own edit is kept here until you dismiss it.
      </p>
      <TextArea
        label="Your title"
        value={draft.title}
        readOnly
        rows={1}
        style={face(draft.locale, TextType.body)}
      />
      <TextArea
        label="Your text"
        value={draft.content}
        readOnly
        rows={8}
        style={face(draft.locale, TextType.body)}
      />
      <div class="desk-row">
        <Button onClick={onPutBack}>Put my edit back into the form</Button>
        <Button onClick={onDismiss}>Dismiss</Button>
      </div>
    </section>
  );
}
