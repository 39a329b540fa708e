import { valuesEqual } from './value';

/** The process-wide hook on every machine's events, transitions and escaping errors. */
export interface StateMachineObserver {
  /** An event was handed to `machine`; called before the event is queued. */
  onEvent(machine: AnyStateMachine, event: unknown): void;
  /** `machine` is about to make `transition.nextState` current. */
  onTransition(machine: AnyStateMachine, transition: Transition<unknown, unknown>): void;
  /** An error escaped a handler of `machine`, or handing it an event failed. */
  onError(machine: AnyStateMachine, error: unknown, stackTrace: string | undefined): void;
}

export class Transition<E, S> {
  constructor(
    readonly currentState: S,
    readonly event: E,
    readonly nextState: S,
  ) {}

  toString(): string {
    return `Transition { currentState: ${String(this.currentState)}, event: ${String(
      this.event,
    )}, nextState: ${String(this.nextState)} }`;
  }
}

export type Emit<S> = (state: S) => void;

/**
 * A handler either emits through `emit` (and completes when done) or is an async generator
 * whose yielded values are emitted in turn.
 */
export type Handler<E, S> = (event: E, emit: Emit<S>) => Promise<void> | void | AsyncIterable<S>;

export interface Subscription {
  cancel(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyStateMachine = EventStateMachine<any, any>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<E> = abstract new (...args: any[]) => E;

const silentObserver: StateMachineObserver = {
  onEvent() {},
  onTransition() {},
  onError() {},
};

export class ClosedMachineError extends Error {
  constructor() {
    super('Cannot add new events after the machine was disposed');
    this.name = 'ClosedMachineError';
  }
}

/**
 * An event-driven state machine.
 *
 * - Events are handled one at a time, in arrival order; a handler, and every request it waits
 *   for, finishes before the next event is looked at.
 * - Handing an event (`add`) never changes the state before the caller goes on: handling starts
 *   on a later microtask at the earliest.
 * - A state equal to the current one is never emitted (see `valuesEqual`).
 * - `listen` gives the current state first, then every later one; `onChange` only later ones.
 * - An error escaping a handler goes to the observer and ends that event only.
 */
export abstract class EventStateMachine<E, S> {
  /** Installed once by start-up, before any machine exists. */
  static observer: StateMachineObserver = silentObserver;

  private _state: S;
  private readonly _handlers: Array<[EventClass<E>, Handler<E, S>]> = [];
  private readonly _queue: E[] = [];
  private readonly _listeners = new Set<(state: S) => void>();
  private _running = false;
  private _disposed = false;
  private _idleWaiters: Array<() => void> = [];

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Registers the handler of one event class; the first registered class that matches wins. */
  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    this._handlers.push([type, handler.bind(this) as Handler<E, S>]);
  }

  add(event: E): void {
    const observer = EventStateMachine.observer;
    try {
      observer.onEvent(this, event);
    } catch {
      // A failing observer must not break the machine.
    }
    if (this._disposed) {
      const error = new ClosedMachineError();
      observer.onError(this, error, error.stack);
      return;
    }
    this._queue.push(event);
    if (!this._running) {
      this._running = true;
      queueMicrotask(() => void this._drain());
    }
  }

  listen(listener: (state: S) => void): Subscription {
    listener(this._state);
    return this.onChange(listener);
  }

  onChange(listener: (state: S) => void): Subscription {
    const wrapped = (state: S) => listener(state);
    this._listeners.add(wrapped);
    return { cancel: () => this._listeners.delete(wrapped) };
  }

  /** Completes once every event handed so far has been handled. */
  settled(): Promise<void> {
    if (!this._running) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  dispose(): void {
    this._disposed = true;
    this._queue.length = 0;
    this._listeners.clear();
  }

  private async _drain(): Promise<void> {
    while (this._queue.length > 0 && !this._disposed) {
      const event = this._queue.shift() as E;
      await this._handle(event);
    }
    this._running = false;
    const waiters = this._idleWaiters;
    this._idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async _handle(event: E): Promise<void> {
    const entry = this._handlers.find(([type]) => event instanceof type);
    if (!entry) return;
    let open = true;
    const emit: Emit<S> = (next) => {
      if (!open || this._disposed) return;
      if (valuesEqual(next, this._state)) return;
      const transition = new Transition<unknown, unknown>(this._state, event, next);
      EventStateMachine.observer.onTransition(this, transition);
      this._state = next;
      for (const listener of [...this._listeners]) {
        try {
          listener(next);
        } catch (error) {
          // A failing listener belongs to whoever listens, not to this handler.
          EventStateMachine.observer.onError(
            this,
            error,
            error instanceof Error ? error.stack : undefined,
          );
        }
      }
    };
    try {
      const result = entry[1](event, emit);
      if (result && typeof (result as AsyncIterable<S>)[Symbol.asyncIterator] === 'function') {
        for await (const state of result as AsyncIterable<S>) emit(state);
      } else {
        await result;
      }
    } catch (error) {
      if (!this._disposed) {
        EventStateMachine.observer.onError(
          this,
          error,
          error instanceof Error ? error.stack : undefined,
        );
      }
    } finally {
      open = false;
    }
  }
}
