// first: the reader's theme and text size are on the page before anything is drawn
import './theme/apply_reading_settings';
import { render } from 'preact';
import './theme/fonts';
import './platform/ui/ui.css';
import { App, RootScope } from './app';
import { AnalyticsBloc } from './blocs/analytics/analytics_bloc';
import { SimpleBlocDelegate } from './blocs/simple_bloc_delegate';
import { EventStateMachine } from './platform/state_machine/event_state_machine';
import { services, setServices } from './platform/platform';
import { selectServices } from './platform/select_services';

/**
 * Start-up: observer, crash reports, analytics, portrait lock, then the root. (The offline
 * worker waits for the first feed: see platform/service_worker.ts.)
 */
export async function main(): Promise<void> {
  setServices(selectServices());
  EventStateMachine.observer = new SimpleBlocDelegate();
  // UI errors reach crash reports through each page's error boundary (see App)
  const { crashReports, analytics, orientation } = services();
  crashReports.setCollectionEnabled(true).catch(() => {});
  const analyticsBloc = new AnalyticsBloc(analytics);
  try {
    await orientation.lockPortrait();
  } catch {
    // the root starts whether or not the platform took the request
  }
  render(
    <RootScope analyticsBloc={analyticsBloc}>
      <App />
    </RootScope>,
    document.getElementById('root') as HTMLElement,
  );
}

void main();
