/*
 * Lets an editor switch tags on and off and add new ones by name. The choice itself lives with the
 * parent, which receives a whole new list on each change; only the text being typed is kept here.
 * The chips join the tags loaded for the language with those of the story that the loaded list
 * lacks.
 */
import { useState } from 'preact/hooks';
import { Chip, Wrap } from '../../platform/ui/controls';
import { TextType } from '../../theme/text_type';
import { useDesk, useLoad } from '../desk_context';
import { Documents } from '../documents';
import { face } from '../faces';
import type { Tag } from '../types';
import { Button } from './controls';

/**
 * Equal ids or equal names make two tags the same. A new tag has a null id and can match by name
 * only; names are compared exactly, so "Rain" and "rain" differ.
 */
const sameTag = (a: Tag, b: Tag) => (a.id !== null && a.id === b.id) || a.name === b.name;

/** The story's tags: picked from the language's existing ones, or new ones by name. */
export function TagsEditor({
  locale,
  tags,
  onChange,
}: {
  locale: string | null;
  tags: Tag[];
  onChange: (tags: Tag[]) => void;
}) {
  const { api } = useDesk();
  const [typed, setTyped] = useState('');
  // The locale is part of the load's key, so languages do not share one. With no language chosen
  // no request is made and the list is empty.
  const known = useLoad(`tags ${locale ?? ''}`, async () =>
    locale ? (await api.call<{ tags: Tag[] }>(Documents.tags, { locale })).tags : [],
  );
  const existing = known.value ?? [];
  const css = face(locale, TextType.tags);
  // Switching off removes each matching tag; switching on appends at the end, so the list keeps
  // the order of picking.
  const toggle = (tag: Tag) =>
    onChange(
      tags.some((t) => sameTag(t, tag)) ? tags.filter((t) => !sameTag(t, tag)) : [...tags, tag],
    );
  // Typing the name of an existing tag reuses that tag with its id: " rain " picks the known
  // "rain". An unknown name becomes a tag with a null id.
  const add = () => {
    const name = typed.trim();
    // The Enter key gets here even while the button is disabled, so blank text is stopped again.
    if (name === '') return;
    const found = existing.find((t) => t.name === name) ?? { id: null, name };
    // A tag the story already has is not added twice, but the field is still cleared.
    if (!tags.some((t) => sameTag(t, found))) onChange([...tags, found]);
    setTyped('');
  };
  // Keeps chips on screen for the story's tags that are not in the loaded list, whether new or not
  // loaded yet; without them such a tag could not be switched off.
  const fresh = tags.filter((t) => !existing.some((e) => sameTag(e, t)));
  return (
    <fieldset class="desk-fieldset">
      <legend>Tags</legend>
      {locale === null && <p class="desk-hint">Choose the language to see its tags.</p>}
      <Wrap spacing={6} runSpacing={6}>
        {[...existing, ...fresh].map((tag) => (
          <Chip
            key={tag.id ?? `new:${tag.name}`}
            selected={tags.some((t) => sameTag(t, tag))}
            onClick={() => toggle(tag)}
          >
            <span style={css}>#{tag.name}</span>
            {tag.id === null && <span class="desk-new-tag"> (new)</span>}
          </Chip>
        ))}
      </Wrap>
      <div class="desk-row">
        <label class="desk-input grow">
          <span>New tag</span>
          <input
            value={typed}
            style={face(locale, TextType.body)}
            onInput={(e) => setTyped(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps Enter from also submitting a form around the field.
                e.preventDefault();
                add();
              }
            }}
          />
        </label>
        <Button onClick={add} disabled={typed.trim() === ''}>
          Add tag
        </Button>
      </div>
    </fieldset>
  );
}
