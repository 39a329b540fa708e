import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordStates } from '../../../test/machines';
import { Language } from '../../models/language';
import { LanguagesRepository } from '../../repositories/languages_repository';
import { LanguagesBloc } from './languages_bloc';
import { LoadLanguages } from './languages_event';
import { LanguagesLoaded } from './languages_state';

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
    const seen = recordStates(bloc);
    bloc.add(new LoadLanguages());
    await bloc.settled();
    expect(seen).toEqual(states);
    const loaded = bloc.state instanceof LanguagesLoaded ? bloc.state.languages : null;
    expect(loaded?.map((l) => l.id) ?? null).toEqual(ids);
  });
});
