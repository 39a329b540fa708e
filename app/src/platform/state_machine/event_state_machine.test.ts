/*
 * Drives an `EventStateMachine` through small value-object events and states, checking handling
 * order, change notices, error reports and disposal. `Counter` turns an `Ev` into a state with the
 * same number after a delay the test picks, and throws on `Boom`. A recording observer, installed
 * afresh before each test as the process-wide hook, writes events, transitions and errors to
 * `lines` in call order. Handling starts on a later microtask, so tests await `settled()` before
 * checking what the handlers did.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EventStateMachine,
  type AnyStateMachine,
  type StateMachineObserver,
  type Transition,
} from './event_state_machine';
import { ValueObject } from './value';

class Ev extends ValueObject {
  constructor(readonly n: number) {
    super();
  }
  toString() {
    return 'Ev';
  }
}
class Boom extends ValueObject {
  toString() {
    return 'Boom';
  }
}
class St extends ValueObject {
  constructor(readonly n: number) {
    super();
  }
  /**
   * The number must be listed: with the empty default any two `St` would be equal, and the machine
   * would drop every emit as no change.
   */
  protected override props() {
    return [this.n];
  }
  toString() {
    return 'St';
  }
}

class Counter extends EventStateMachine<ValueObject, St> {
  /**
   * Filled before the delay, so it shows the order handlers start in, while listeners show the
   * order they emit in.
   */
  readonly started: number[] = [];
  constructor(private readonly delay: (n: number) => Promise<void>) {
    super(new St(0));
    this.on(Ev, async (event, emit) => {
      this.started.push(event.n);
      await this.delay(event.n);
      emit(new St(event.n));
    });
    this.on(Boom, () => {
      throw new Error('boom');
    });
  }
}

let lines: string[];
beforeEach(() => {
  lines = [];
  const observer: StateMachineObserver = {
    onEvent: (_m: AnyStateMachine, e: unknown) => lines.push(`event ${String(e)}`),
    onTransition: (_m, t: Transition<unknown, unknown>) => lines.push(String(t)),
    onError: (_m, e) => lines.push(`error ${(e as Error).message}`),
  };
  EventStateMachine.observer = observer;
});
afterEach(() => {
  // The observer is static and outlives a test, so a silent one takes its place.
  EventStateMachine.observer = { onEvent() {}, onTransition() {}, onError() {} };
});

const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe('EventStateMachine', () => {
  it('handles events one at a time in arrival order, each to its end', async () => {
    // The first event waits longest: a machine that overlapped handlers would finish it last.
    const m = new Counter((n) => later(n === 1 ? 30 : 1));
    const seen: number[] = [];
    m.onChange((s) => seen.push(s.n));
    m.add(new Ev(1));
    m.add(new Ev(2));
    m.add(new Ev(3));
    await m.settled();
    expect(seen).toEqual([1, 2, 3]);
    expect(m.started).toEqual([1, 2, 3]);
  });

  it('does not change the state before the caller goes on', () => {
    const m = new Counter(async () => {});
    m.add(new Ev(5));
    // With no await since `add`, the queued microtask cannot have run yet.
    expect(m.state.n).toBe(0);
  });

  it('never emits a state equal to the current one', async () => {
    const m = new Counter(async () => {});
    const seen: number[] = [];
    m.onChange((s) => seen.push(s.n));
    // 0 equals the initial state and the second 4 equals the first, so one of three emits gets
    // through.
    m.add(new Ev(0));
    m.add(new Ev(4));
    m.add(new Ev(4));
    await m.settled();
    expect(seen).toEqual([4]);
    expect(lines.filter((l) => l.startsWith('Transition'))).toEqual([
      'Transition { currentState: St, event: Ev, nextState: St }',
    ]);
  });

  it('gives a new listener the current state first, then later ones', async () => {
    const m = new Counter(async () => {});
    m.add(new Ev(7));
    await m.settled();
    const seen: number[] = [];
    m.listen((s) => seen.push(s.n));
    m.add(new Ev(8));
    await m.settled();
    expect(seen).toEqual([7, 8]);
  });

  it('reports an escaping error and goes on with the next event', async () => {
    const m = new Counter(async () => {});
    m.add(new Boom());
    m.add(new Ev(2));
    await m.settled();
    expect(m.state.n).toBe(2);
    // Both `add` calls report at once, before the queue is drained, so both event lines precede
    // the error.
    expect(lines).toEqual([
      'event Boom',
      'event Ev',
      'error boom',
      'Transition { currentState: St, event: Ev, nextState: St }',
    ]);
  });

  it('supports handlers written as async generators', async () => {
    class Gen extends EventStateMachine<Ev, St> {
      constructor() {
        super(new St(0));
        this.on(Ev, async function* (event) {
          yield new St(event.n);
          yield new St(event.n + 1);
        });
      }
    }
    const m = new Gen();
    const seen: number[] = [];
    m.onChange((s) => seen.push(s.n));
    m.add(new Ev(10));
    await m.settled();
    expect(seen).toEqual([10, 11]);
  });

  it('after dispose handles nothing and tells the observer of a late event', async () => {
    const m = new Counter(async () => {});
    m.dispose();
    m.add(new Ev(3));
    // Resolves at once, since a disposed machine queues nothing and never starts running.
    await m.settled();
    expect(m.state.n).toBe(0);
    expect(lines.at(-1)).toMatch(/^error Cannot add new events/);
  });
});
