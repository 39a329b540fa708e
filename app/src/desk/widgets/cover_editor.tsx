/*
 * Lets an editor choose a cover's colours and motif, and fetches the picture the backend draws for
 * them. CoverEditor keeps no state: each control passes a whole new Cover, with one field
 * replaced, to onChange. The hook watches the cover its caller gives it and asks for a picture
 * once the choice has rested.
 */
import { useEffect, useState } from 'preact/hooks';
import type { DeskApi } from '../desk_api';
import type { Cover } from '../types';
import { Select } from './controls';

export const motifs = [
  'sun',
  'moon',
  'rain',
  'river',
  'tree',
  'leaf',
  'bird',
  'house',
  'boat',
  'lamp',
  'mountain',
  'star',
  'flower',
  'kite',
] as const;

/**
 * "#1A2b3C" passes; the short form "#abc" and colour names do not.
 */
const colour = /^#[0-9A-Fa-f]{6}$/;

/** The picture the backend draws for `cover`, kept as an object URL while it is shown. */
export function useCoverPicture(api: DeskApi, cover: Cover): string | null {
  const [src, setSrc] = useState<string | null>(null);
  // CoverEditor makes a new object on every change, so the effect depends on this text instead: an
  // equal cover in a new object starts no new request.
  const key = `${cover.background}|${cover.accent}|${cover.motif}`;
  useEffect(() => {
    if (!colour.test(cover.background) || !colour.test(cover.accent)) return;
    let url: string | null = null;
    let current = true;
    // Dragging a colour picker sends a stream of values: draw the one it rests on.
    const timer = setTimeout(() => {
      api.cover(cover).then(
        (blob) => {
          // An answer that comes after the cover changed is dropped before a URL is made, so an
          // older picture can't replace a newer one and no URL is left unrevoked.
          if (!current) return;
          url = URL.createObjectURL(blob);
          setSrc(url);
        },
        () => {},
      );
    }, 200);
    // Runs on the next change and on unmount. An object URL holds its blob in memory until it is
    // revoked.
    return () => {
      current = false;
      clearTimeout(timer);
      if (url) URL.revokeObjectURL(url);
    };
  }, [api, key]);
  return src;
}

export function CoverEditor({ cover, onChange }: { cover: Cover; onChange: (c: Cover) => void }) {
  return (
    <fieldset class="desk-fieldset desk-cover">
      <legend>Cover</legend>
      <label class="desk-colour">
        <span>Background</span>
        <input
          type="color"
          value={cover.background.toLowerCase()}
          onInput={(e) => onChange({ ...cover, background: e.currentTarget.value })}
        />
      </label>
      <label class="desk-colour">
        <span>Accent</span>
        <input
          type="color"
          value={cover.accent.toLowerCase()}
          onInput={(e) => onChange({ ...cover, accent: e.currentTarget.value })}
        />
      </label>
      <Select
        label="Motif"
        value={cover.motif}
        options={motifs.map((m) => [m, m] as const)}
        onChange={(motif) => onChange({ ...cover, motif })}
      />
    </fieldset>
  );
}
