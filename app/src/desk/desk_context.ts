import { createContext } from 'preact';
import { useCallback, useContext, useEffect, useRef, useState } from 'preact/hooks';
import { DeskError, type DeskApi } from './desk_api';
import type { SessionBloc } from './session/session_bloc';
import type { Me, Page } from './types';

export interface Desk {
  api: DeskApi;
  me: Me;
  session: SessionBloc;
}

export const DeskScope = createContext<Desk | null>(null);

export function useDesk(): Desk {
  const desk = useContext(DeskScope);
  if (!desk) throw new Error('useDesk: not inside the signed-in desk');
  return desk;
}

export interface Loaded<T> {
  value: T | null;
  error: DeskError | null;
  loading: boolean;
  reload: () => void;
  set: (value: T) => void;
}

function asDeskError(error: unknown): DeskError {
  return error instanceof DeskError ? error : new DeskError('ERROR', 'Something went wrong.');
}

/** Loads with `load` whenever `key` changes; an answer to an older key is dropped. */
export function useLoad<T>(key: string, load: () => Promise<T>): Loaded<T> {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<DeskError | null>(null);
  const [loading, setLoading] = useState(true);
  const [round, setRound] = useState(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    let current = true;
    setLoading(true);
    setError(null);
    loadRef.current().then(
      (v) => {
        if (!current) return;
        setValue(v);
        setLoading(false);
      },
      (e: unknown) => {
        if (!current) return;
        setError(asDeskError(e));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [key, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { value, error, loading, reload, set: setValue };
}

export interface Pages<T> {
  page: Loaded<Page<T>>;
  /** Back to the page before, or null on the first. */
  newer: (() => void) | null;
  /** On to the next page, or null on the last. */
  older: (() => void) | null;
}

/**
 * A list read page by page, newest first, each page asked for with the cursor the one before
 * gave. A new `filter` (what the list shows: its language, status, search…) starts again at
 * its first page, since a cursor of one list means nothing in another.
 */
export function usePages<T>(
  filter: string,
  load: (after: string | null) => Promise<Page<T>>,
): Pages<T> {
  const [trail, setTrail] = useState<{ filter: string; cursors: (string | null)[] }>({
    filter,
    cursors: [null],
  });
  const cursors = trail.filter === filter ? trail.cursors : [null];
  const after = cursors.at(-1) ?? null;
  const page = useLoad(`${filter} ${after ?? ''}`, () => load(after));
  const next = page.value?.next ?? null;
  return {
    page,
    newer: cursors.length > 1 ? () => setTrail({ filter, cursors: cursors.slice(0, -1) }) : null,
    older: next !== null ? () => setTrail({ filter, cursors: [...cursors, next] }) : null,
  };
}

/** Runs one write at a time; `busy` while it runs, its refusal in `error`. */
export function useAction(): {
  busy: boolean;
  error: DeskError | null;
  clear: () => void;
  run: <T>(action: () => Promise<T>) => Promise<T | undefined>;
} {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<DeskError | null>(null);
  const run = useCallback(async <T>(action: () => Promise<T>) => {
    setBusy(true);
    setError(null);
    try {
      return await action();
    } catch (e) {
      setError(asDeskError(e));
      return undefined;
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, error, clear: () => setError(null), run };
}

/** "2026-12-01 10:02 UTC", as the desk's refusals name times, and as times show on hover. */
export function deskTimeUtc(iso: string | null): string {
  return iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` : '';
}

const zoneKey = 'yarnloom.desk.timeZone';
/** The desk's editors work in India: its time unless an editor chose another. */
export const defaultDeskTimeZone = 'Asia/Kolkata';

/** The time zone the desk shows times in: the editor's choice on this computer, or India's. */
export function deskTimeZone(): string {
  try {
    const chosen = localStorage.getItem(zoneKey);
    if (chosen) {
      // a zone this browser does not know is no choice
      new Intl.DateTimeFormat('en', { timeZone: chosen });
      return chosen;
    }
  } catch {
    // no storage, or an unknown zone
  }
  return defaultDeskTimeZone;
}

export function setDeskTimeZone(zone: string): void {
  try {
    localStorage.setItem(zoneKey, zone);
  } catch {
    // kept for this page only
  }
}

/** "21 Dec 2026, 3:32 pm IST": a time in the desk's time zone, with the zone's name. */
export function deskTime(iso: string | null, timeZone: string = deskTimeZone()): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return new Intl.DateTimeFormat('en-IN', {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone,
  })
    .format(at)
    .concat(' ', zoneName(at, timeZone));
}

function zoneName(at: Date, timeZone: string): string {
  if (timeZone === defaultDeskTimeZone) return 'IST';
  const part = new Intl.DateTimeFormat('en-IN', { timeZone, timeZoneName: 'short' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? timeZone;
}
