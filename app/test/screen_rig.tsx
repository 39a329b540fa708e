import { render } from 'preact';
import { act } from 'preact/test-utils';
import { AnalyticsBloc } from '../src/blocs/analytics/analytics_bloc';
import { AuthBloc } from '../src/blocs/auth/auth_bloc';
import { InitAuth } from '../src/blocs/auth/auth_event';
import { LocaleBloc } from '../src/blocs/locale/locale_bloc';
import { InitLocale } from '../src/blocs/locale/locale_event';
import {
  EventStateMachine,
  type AnyStateMachine,
} from '../src/platform/state_machine/event_state_machine';
import { Provide } from '../src/platform/ui/bloc_provider';
import { Navigator, type PageBuilder } from '../src/platform/ui/navigator';
import { NavigatorView } from '../src/platform/ui/navigator_view';
import { hideSnackBar, SnackBarHost } from '../src/platform/ui/snack_bar';
import { flush } from './machines';
import { installTestServices, type TestServices } from './services';

/** The app's process-wide machines around a navigator of the given routes, drawn in a page. */
export interface ScreenRig {
  root: HTMLElement;
  navigator: Navigator;
  services: TestServices;
  authBloc: AuthBloc;
  localeBloc: LocaleBloc;
  /** Text forms of the events handed to the `AuthBloc`, and of the states it went through. */
  authEvents: string[];
  authStates: string[];
  /** Events handed to any machine, as objects. */
  events: Array<{ machine: AnyStateMachine; event: unknown }>;
  /** Errors drawing a page. */
  uiErrors: unknown[];
  unmount(): void;
}

export async function mountScreens({
  routes,
  push = [],
  stored = {},
  beforeMount,
}: {
  routes: Record<string, PageBuilder>;
  /** Routes pushed above the first one, in order. */
  push?: string[];
  stored?: Record<string, string>;
  /** Changes the fakes before any machine or screen exists. */
  beforeMount?: (services: TestServices) => void;
}): Promise<ScreenRig> {
  const services = installTestServices(stored);
  beforeMount?.(services);
  const events: ScreenRig['events'] = [];
  const authEvents: string[] = [];
  const previousObserver = EventStateMachine.observer;
  EventStateMachine.observer = {
    onEvent: (machine, event) => {
      events.push({ machine, event });
      if (machine instanceof AuthBloc) authEvents.push(String(event));
    },
    onTransition() {},
    onError() {},
  };
  const analyticsBloc = new AnalyticsBloc(services.analytics);
  const localeBloc = new LocaleBloc({ analyticsBloc, messaging: services.messaging });
  localeBloc.add(new InitLocale());
  const authBloc = new AuthBloc({ phoneAuth: services.phoneAuth });
  authBloc.add(new InitAuth());
  await localeBloc.settled();
  await authBloc.settled();
  const authStates: string[] = [];
  authBloc.onChange((state) => authStates.push(String(state)));

  const navigator = new Navigator({
    routes: { '/Home': () => <div data-testid="home">home</div>, ...routes },
    initialRoute: '/Home',
  });
  const uiErrors: unknown[] = [];
  const root = document.createElement('div');
  document.body.appendChild(root);
  await act(() => {
    render(
      <Provide bloc={analyticsBloc}>
        <Provide bloc={localeBloc}>
          <Provide bloc={authBloc}>
            <NavigatorView navigator={navigator} onUiError={(e) => uiErrors.push(e)} />
            <SnackBarHost />
          </Provide>
        </Provide>
      </Provide>,
      root,
    );
  });
  for (const name of push) await act(() => navigator.pushNamed(name));
  await settle();
  return {
    root,
    navigator,
    services,
    authBloc,
    localeBloc,
    authEvents,
    authStates,
    events,
    uiErrors,
    unmount: () => {
      hideSnackBar();
      render(null, root);
      root.remove();
      EventStateMachine.observer = previousObserver;
    },
  };
}

/** Lets machines, promises and the screens' redraws run to rest. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await flush();
    });
  }
}

/** The route on top (page or dialog): the only one a user can reach. */
export function top(rig: ScreenRig): HTMLElement {
  const layers = rig.root.querySelectorAll<HTMLElement>('.yl-page, .yl-dialog-layer');
  const last = layers[layers.length - 1];
  if (!last) throw new Error('nothing is shown');
  return last;
}

/** The input labelled `label` on top. */
export function field(rig: ScreenRig, label: string): HTMLInputElement {
  const labels = [...top(rig).querySelectorAll('label')].filter((l) => l.textContent === label);
  if (labels.length !== 1) throw new Error(`${labels.length} inputs labelled "${label}"`);
  const input = top(rig).querySelector<HTMLInputElement>(`[id="${labels[0]!.htmlFor}"]`);
  if (!input) throw new Error(`the label "${label}" names no input`);
  return input;
}

/** The button on top whose accessible name (label or text) is `name`. */
export function button(rig: ScreenRig, name: string): HTMLButtonElement {
  const found = buttons(rig, name);
  if (found.length !== 1) throw new Error(`${found.length} buttons named "${name}"`);
  return found[0]!;
}

export function buttons(rig: ScreenRig, name: string): HTMLButtonElement[] {
  return [...top(rig).querySelectorAll('button')].filter(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  );
}

export async function tap(element: HTMLElement): Promise<void> {
  await act(() => element.click());
  await settle();
}

/** Types into an input the way the browser reports it: the new whole value, then `input`. */
export async function type(
  input: HTMLInputElement | HTMLTextAreaElement,
  value: string,
): Promise<void> {
  await act(() => {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await settle();
}

/** The messages shown under the inputs on top. */
export function errors(rig: ScreenRig): string[] {
  return [...top(rig).querySelectorAll('.yl-field-error')].map((e) => e.textContent ?? '');
}

export function isLoading(rig: ScreenRig): boolean {
  return top(rig).querySelector('[data-testid="loading-indicator"]') !== null;
}

export async function back(rig: ScreenRig): Promise<void> {
  await act(() => void rig.navigator.handleBack());
  await settle();
}

export function snackBar(rig: ScreenRig): string | null {
  return rig.root.querySelector('.yl-snackbar')?.textContent ?? null;
}
