import { createContext, type ComponentChildren } from 'preact';
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'preact/hooks';
import type { Subscription } from '../state_machine/event_state_machine';

/** What the hooks need of a machine: its current state and its state stream. */
export interface Watchable<S> {
  readonly state: S;
  listen(listener: (state: S) => void): Subscription;
  onChange(listener: (state: S) => void): Subscription;
}

interface Disposable {
  dispose(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T> = abstract new (...args: any[]) => T;

/** The machines provided above a component, innermost last. */
const BlocsContext = createContext<readonly object[]>([]);

/** Makes `bloc` reachable by its type from everything inside. */
export function Provide({ bloc, children }: { bloc: object; children?: ComponentChildren }) {
  const outer = useContext(BlocsContext);
  const blocs = useMemo(() => [...outer, bloc], [outer, bloc]);
  return <BlocsContext.Provider value={blocs}>{children}</BlocsContext.Provider>;
}

/**
 * Creates a machine when the page is first built (`create` also hands it its first event),
 * provides it to `children`, and disposes it when the page is removed.
 */
export function ProvideNew<B extends Disposable & object>({
  create,
  children,
}: {
  create: () => B;
  children?: ComponentChildren;
}) {
  const [bloc] = useState(create);
  useEffect(() => () => bloc.dispose(), [bloc]);
  return <Provide bloc={bloc}>{children}</Provide>;
}

/** The innermost machine of type `type` provided above; throws when there is none. */
export function useBloc<T extends object>(type: Constructor<T>): T {
  const blocs = useContext(BlocsContext);
  for (let i = blocs.length - 1; i >= 0; i--) {
    const bloc = blocs[i];
    if (bloc instanceof type) return bloc;
  }
  throw new Error(`useBloc: no ${type.name} is provided above this component`);
}

/** The machine's current state; the component is drawn again on each new state. */
export function useWatch<S>(bloc: Watchable<S>): S {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef<S>(bloc.state);
  drawn.current = bloc.state;
  useLayoutEffect(() => {
    const subscription = bloc.listen((state) => {
      // listen gives the current state first: nothing to do if it is the one just drawn
      if (state !== drawn.current) rerender(0);
    });
    return () => subscription.cancel();
  }, [bloc]);
  return bloc.state;
}

/**
 * Calls `onState` for every state that becomes current after this component started listening
 * (one-off reactions: close the screen, show a snack bar). The current state is not replayed.
 */
export function useListen<S>(bloc: Watchable<S>, onState: (state: S) => void): void {
  const current = useRef(onState);
  current.current = onState;
  useEffect(() => {
    const subscription = bloc.onChange((state) => current.current(state));
    return () => subscription.cancel();
  }, [bloc]);
}
