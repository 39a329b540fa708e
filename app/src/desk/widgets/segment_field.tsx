/*
 * Edits a story's address and tells the editor whether it can be used. Each change to the segment
 * starts a short wait and then a question to the desk, whose answer sets the hint below the input.
 * The segment itself belongs to the parent: typing and suggestions both go out through onChange
 * and come back as a prop, which starts the check.
 */
import { useEffect, useState } from 'preact/hooks';
import { useDesk } from '../desk_context';
import { Documents } from '../documents';
import { Button, Input } from './controls';

/** The story's address: checked as it is typed, and suggested from the title on request. */
export function SegmentField({
  segment,
  onChange,
  storyId,
  locale,
  title,
}: {
  segment: string;
  onChange: (segment: string) => void;
  storyId: string | null;
  locale: string | null;
  title: string;
}) {
  const { api } = useDesk();
  // undefined means no answer yet, null no objection, and a string the reason the address is
  // refused.
  const [problem, setProblem] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // An empty address is not sent; the hint then explains the field instead.
    if (segment === '') {
      setProblem(null);
      return;
    }
    let current = true;
    setProblem(undefined);
    // Each keystroke cancels the last timer, so letters typed 100 ms apart lead to one request,
    // 250 ms after the last.
    const timer = setTimeout(() => {
      api
        .call<{ segmentProblem: string | null }>(Documents.segmentProblem, { segment, storyId })
        .then(
          (r) => current && setProblem(r.segmentProblem),
          () => current && setProblem(undefined),
        );
    }, 250);
    return () => {
      // Clearing the timer can't stop a request already sent, so this flag makes its late answer
      // ignored.
      current = false;
      clearTimeout(timer);
    };
  }, [api, segment, storyId]);
  const suggest = async () => {
    const r = await api.call<{ suggestSegment: string }>(Documents.suggestSegment, {
      locale,
      title,
      storyId,
    });
    // Replaces whatever was typed, and is checked like typed text.
    onChange(r.suggestSegment);
  };
  return (
    <div class="desk-segment">
      <div class="desk-row">
        <div class="grow">
          <Input
            label="Address"
            value={segment}
            onInput={onChange}
            describedBy="desk-segment-state"
            invalid={typeof problem === 'string'}
          />
        </div>
        <Button onClick={() => void suggest().catch(() => {})} disabled={title.trim() === ''}>
          Suggest from title
        </Button>
      </div>
      <p id="desk-segment-state" class={`desk-hint${problem ? ' bad' : ''}`} aria-live="polite">
        {segment === ''
          ? 'The story’s web address, after the site’s name.'
          : problem === undefined
            ? 'Checking…'
            : (problem ?? `Free: /${segment}`)}
      </p>
    </div>
  );
}
