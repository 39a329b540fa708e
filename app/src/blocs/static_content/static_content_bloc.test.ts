/*
 * Checks what a `StaticContentBloc` does when the fetch succeeds, when it fails and when no locale
 * is chosen. `page` builds the bloc over a real `LocaleBloc`, while a spy stands in for the
 * repository's fetch. The tests add one event, wait for `settled()` and then look at the state and
 * at the errors that escaped to the observer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordErrors, recordStates } from '../../../test/machines';
import { installTestServices } from '../../../test/services';
import { Locale } from '../../models/locale';
import { StaticContent } from '../../models/static_content';
import { StaticContentIdentifier } from '../../models/static_content_identifier';
import { StaticContentsRepository } from '../../repositories/static_contents_repository';
import { AnalyticsBloc } from '../analytics/analytics_bloc';
import { LocaleBloc } from '../locale/locale_bloc';
import { SetLocale } from '../locale/locale_event';
import { StaticContentBloc } from './static_content_bloc';
import { LoadStaticContent } from './static_content_event';
import { StaticContentLoaded } from './static_content_state';

let observed: ReturnType<typeof recordErrors>;
beforeEach(() => {
  // Starts a fresh error record for each test; `restore()` below undoes it, so errors of one test
  // are not counted in the next.
  observed = recordErrors();
});
afterEach(() => {
  vi.restoreAllMocks();
  observed.restore();
});

/**
 * With null no `SetLocale` is sent, which leaves the locale unset for the test of that case.
 */
async function page(locale: Locale | null) {
  const services = installTestServices();
  const localeBloc = new LocaleBloc({
    analyticsBloc: new AnalyticsBloc(services.analytics),
    messaging: services.messaging,
  });
  if (locale) {
    localeBloc.add(new SetLocale(locale));
    // The locale must be in force before a `LoadStaticContent` is handled, because the handler
    // reads it at that moment.
    await localeBloc.settled();
  }
  return new StaticContentBloc({ localeBloc });
}

describe('StaticContentBloc', () => {
  it.each([
    [StaticContentIdentifier.about, 'about'],
    [StaticContentIdentifier.terms, 'terms'],
  ])('loads %s by its code in the current locale', async (identifier, code) => {
    const content = new StaticContent('Text');
    const fetch = vi
      .spyOn(StaticContentsRepository, 'fetchStaticContent')
      .mockResolvedValue(content);
    const bloc = await page(Locale.hi);
    bloc.add(new LoadStaticContent(identifier));
    await bloc.settled();
    // Both enum values reach the repository as plain strings: `Locale.hi` becomes 'hi'.
    expect(fetch).toHaveBeenCalledWith({ identifier: code, locale: 'hi' });
    expect((bloc.state as StaticContentLoaded).staticContent).toBe(content);
  });

  it('ends in StaticContentNotLoaded when the fetch fails', async () => {
    vi.spyOn(StaticContentsRepository, 'fetchStaticContent').mockRejectedValue(new Error('x'));
    const bloc = await page(Locale.en);
    const states = recordStates(bloc);
    bloc.add(new LoadStaticContent(StaticContentIdentifier.about));
    await bloc.settled();
    // The initial `StaticContentLoading` is not recorded, so the failure is the only entry.
    expect(states).toEqual(['StaticContentNotLoaded']);
    // The handler catches the rejected fetch, so it becomes a state and not an observed error.
    expect(observed.errors).toEqual([]);
  });

  it('stays loading and tells the observer when no locale is chosen', async () => {
    const fetch = vi.spyOn(StaticContentsRepository, 'fetchStaticContent');
    const bloc = await page(null);
    bloc.add(new LoadStaticContent(StaticContentIdentifier.terms));
    await bloc.settled();
    // `requireLocale` throws before the handler's `try`, so no state is emitted and the error goes
    // to the observer.
    expect(String(bloc.state)).toBe('StaticContentLoading');
    expect(fetch).not.toHaveBeenCalled();
    expect(observed.errors).toHaveLength(1);
  });
});
