import {
  EventStateMachine,
  type AnyStateMachine,
  type StateMachineObserver,
} from '../src/platform/state_machine/event_state_machine';

/** The text forms of the states `machine` emits from now on. */
export function recordStates(machine: AnyStateMachine): string[] {
  const seen: string[] = [];
  machine.onChange((state: unknown) => seen.push(String(state)));
  return seen;
}

/** Installs an observer that keeps the errors escaping any machine; `restore` removes it. */
export function recordErrors(): { errors: unknown[]; restore(): void } {
  const errors: unknown[] = [];
  const previous = EventStateMachine.observer;
  const observer: StateMachineObserver = {
    onEvent() {},
    onTransition() {},
    onError: (_machine, error) => errors.push(error),
  };
  EventStateMachine.observer = observer;
  return {
    errors,
    restore: () => {
      EventStateMachine.observer = previous;
    },
  };
}

/** A promise with its resolve and reject at hand, to hold a request in flight. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks and timers of zero delay run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
