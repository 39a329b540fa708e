import { render } from 'preact';
import { askFailedFacesAgainWhenOnline } from './theme/fonts';
import { App, arriveWithStory, RootScope } from './app';
import { AnalyticsBloc } from './blocs/analytics/analytics_bloc';
import { SimpleBlocDelegate } from './blocs/simple_bloc_delegate';
import { EventStateMachine } from './platform/state_machine/event_state_machine';
import { services, setServices } from './platform/platform';
import { selectServices } from './platform/select_services';
import { storyOnPage } from './site/story_on_page';
import { holdEarlyBack } from './platform/ui/navigator_view';

/**
 * The app's start-up, run once the boot page has drawn its first frame (see main.tsx):
 * observer, crash reports, analytics, portrait lock, then the root. (The offline
 * worker waits for the first feed: see platform/service_worker.ts.)
 */
export async function startApp(): Promise<void> {
  setServices(selectServices());
  askFailedFacesAgainWhenOnline();
  EventStateMachine.observer = new SimpleBlocDelegate();
  // UI errors reach crash reports through each page's error boundary (see App)
  const { crashReports, analytics, orientation } = services();
  crashReports.setCollectionEnabled(true).catch(() => {});
  const analyticsBloc = new AnalyticsBloc(analytics);
  // a story's web address came with the story drawn: the app takes that page over
  const shown = storyOnPage();
  const root = document.getElementById('root') as HTMLElement;
  const earlyBack = shown ? holdEarlyBack(window, root) : undefined;
  const arrival = shown
    ? await arriveWithStory(analyticsBloc, shown, root).catch(() => undefined)
    : undefined;
  try {
    await orientation.lockPortrait();
  } catch {
    // the root starts whether or not the platform took the request
  }
  render(
    <RootScope analyticsBloc={analyticsBloc} blocs={arrival?.blocs}>
      <App arrival={arrival} earlyBack={earlyBack} />
    </RootScope>,
    root,
  );
}
