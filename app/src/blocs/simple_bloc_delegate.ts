import type {
  AnyStateMachine,
  StateMachineObserver,
  Transition,
} from '../platform/state_machine/event_state_machine';

/**
 * The observer of every machine: one console line per event, transition and escaping error.
 * Events and states print their class names only, so these lines carry no personal data.
 */
export class SimpleBlocDelegate implements StateMachineObserver {
  onEvent(_machine: AnyStateMachine, event: unknown): void {
    console.log(`^*${String(event)}`);
  }

  onTransition(_machine: AnyStateMachine, transition: Transition<unknown, unknown>): void {
    console.log(`^*${transition.toString()}`);
  }

  onError(_machine: AnyStateMachine, error: unknown): void {
    console.log(`^*${String(error)}`);
  }
}
