/*
 * Drives the languages bloc through real events while a spy stands in for the repository's fetch,
 * and checks the states announced and the list it ends with. The table runs a single load per
 * outcome: a filled list, an empty one and a failure. The second test runs three loads in a row
 * over one set of test services, each with a fresh bloc.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordStates } from '../../../test/machines';
import { Language } from '../../models/language';
import { LanguagesRepository } from '../../repositories/languages_repository';
import { LanguagesBloc } from './languages_bloc';
import { LoadLanguages } from './languages_event';
import { LanguagesLoaded } from './languages_state';
import { installTestServices } from '../../../test/services';

// Puts the real fetch back, so that one case's answer doesn't serve the next.
afterEach(() => vi.restoreAllMocks());

describe('LanguagesBloc', () => {
  it.each([
    [
      'the list as received',
      async () => [new Language('kn', 'ಕನ್ನಡ'), new Language('en', 'English')],
      ['LanguagesLoaded'],
      ['kn', 'en'],
    ],
    ['an empty list', async () => [], ['LanguagesLoaded'], []],
    [
      'LanguagesNotLoaded on a failure',
      () => Promise.reject(new Error('offline')),
      ['LanguagesNotLoaded'],
      null,
    ],
  ])('gives %s', async (_case, fetch: () => Promise<Language[]>, states, ids) => {
    vi.spyOn(LanguagesRepository, 'fetchLanguages').mockImplementation(fetch);
    const bloc = new LanguagesBloc();
    expect(String(bloc.state)).toBe('LanguagesLoading');
    // Recording starts after construction, so the initial LanguagesLoading isn't in the expected
    // lists.
    const seen = recordStates(bloc);
    bloc.add(new LoadLanguages());
    await bloc.settled();
    expect(seen).toEqual(states);
    const loaded = bloc.state instanceof LanguagesLoaded ? bloc.state.languages : null;
    // An empty list gives [] and a failed load gives null, which keeps the two outcomes apart.
    expect(loaded?.map((l) => l.id) ?? null).toEqual(ids);
  });

  it('answers the list last received, as a saved copy, when the backend is away', async () => {
    installTestServices();
    const offline = () => Promise.reject(new Error('offline'));
    // A new bloc for each load, so a list shown offline can't come from the state of an earlier
    // bloc.
    const load = async () => {
      const bloc = new LanguagesBloc();
      bloc.add(new LoadLanguages());
      await bloc.settled();
      return bloc.state;
    };
    const fetch = vi.spyOn(LanguagesRepository, 'fetchLanguages');
    // nothing kept yet: the failure stands
    fetch.mockImplementation(offline);
    expect(String(await load())).toBe('LanguagesNotLoaded');

    fetch.mockImplementation(async () => [new Language('hi', 'हिन्दी'), new Language('ta', 'தமிழ்')]);
    expect(await load()).toEqual(
      new LanguagesLoaded([new Language('hi', 'हिन्दी'), new Language('ta', 'தமிழ்')], false),
    );
    fetch.mockImplementation(offline);
    // The same two languages as in the load before, now with savedCopies true.
    const kept = await load();
    expect(kept).toEqual(
      new LanguagesLoaded([new Language('hi', 'हिन्दी'), new Language('ta', 'தமிழ்')], true),
    );
  });
});
