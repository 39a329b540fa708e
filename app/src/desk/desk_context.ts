import { createContext } from 'preact';
import { useCallback, useContext, useEffect, useRef, useState } from 'preact/hooks';
import { DeskError, type DeskApi } from './desk_api';
import type { SessionBloc } from './session/session_bloc';
import type { Me } from './types';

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

/** "2026-12-01 10:02 UTC", as the desk's refusals name times. */
export function deskTime(iso: string | null): string {
  return iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` : '';
}
