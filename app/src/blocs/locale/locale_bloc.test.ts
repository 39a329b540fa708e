/*
 * Runs the locale bloc against fake storage, messaging and analytics, and checks what reaches each
 * of them. A test builds the bloc from a stored locale, lets InitLocale finish, then sends
 * SetLocale and compares topic calls, stored text and announced states. Failures that a handler
 * lets out are collected by the error recorder installed before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, recordErrors, recordStates } from '../../../test/machines';
import { installTestServices, type TestServices } from '../../../test/services';
import { Locale } from '../../models/locale';
import { TopicsUnsupportedError } from '../../platform/messaging/messaging';
import { AnalyticsBloc } from '../analytics/analytics_bloc';
import { LocaleBloc } from './locale_bloc';
import { InitLocale, SetLocale } from './locale_event';
import { LocaleNotSet, LocaleSet } from './locale_state';

let services: TestServices;
let observed: ReturnType<typeof recordErrors>;

beforeEach(() => {
  observed = recordErrors();
});
afterEach(() => observed.restore());

/**
 * Returns a bloc that has already handled InitLocale, so the tests start from the restored state.
 * It also replaces the shared services, which the helpers below read when they are called.
 */
async function localeBloc(stored: Record<string, string>) {
  services = installTestServices(stored);
  const bloc = new LocaleBloc({
    analyticsBloc: new AnalyticsBloc(services.analytics),
    messaging: services.messaging,
  });
  bloc.add(new InitLocale());
  await bloc.settled();
  return bloc;
}

/**
 * Flattens the calls to text such as "subscribe locale_hi", so one comparison covers kind, topic
 * and order.
 */
const topics = () => services.messaging.calls.map((c) => `${c.kind} ${c.topic}`);
const userProperties = () =>
  services.analytics.calls.flatMap((c) =>
    c.kind === 'setUserProperty' ? [`${c.name}=${c.value}`] : [],
  );

describe('LocaleBloc', () => {
  it.each([
    ['nothing stored', {}, 'LocaleNotSet', Locale.en],
    ['"mr" stored', { locale: 'mr' }, 'LocaleSet', Locale.mr],
  ])('restores with %s, without messaging or analytics', async (_case, stored, state, locale) => {
    const bloc = await localeBloc(stored);
    expect(String(bloc.state)).toBe(state);
    expect(bloc.state.getLocale()).toBe(locale);
    expect(services.messaging.calls).toEqual([]);
    expect(services.analytics.calls).toEqual([]);
  });

  // With "hi" stored and ta chosen, the bloc leaves locale_hi before it joins locale_ta. A first
  // choice has no topic to leave, because the state is still LocaleNotSet.
  it.each([
    {
      path: 'first choice',
      stored: {},
      choose: Locale.hi,
      topics: ['subscribe locale_hi'],
      states: ['LocaleSet'],
    },
    {
      path: 'a change of language',
      stored: { locale: 'hi' },
      choose: Locale.ta,
      topics: ['unsubscribe locale_hi', 'subscribe locale_ta'],
      states: ['LocaleSet'],
    },
    {
      path: 'the language already set',
      stored: { locale: 'ta' },
      choose: Locale.ta,
      topics: ['unsubscribe locale_ta', 'subscribe locale_ta'],
      states: [],
    },
  ])('$path: moves the topic, stores, reports, announces', async (row) => {
    const bloc = await localeBloc(row.stored as Record<string, string>);
    // Attached after the restore, so only the states that SetLocale brings are listed. Choosing ta
    // again emits a state equal to the current one, which isn't announced, hence the empty list in
    // the last row.
    const states = recordStates(bloc);
    bloc.add(new SetLocale(row.choose));
    await bloc.settled();
    // The locale bloc only hands its event to the analytics bloc, which works through its own
    // queue and has to be awaited separately.
    await bloc.analyticsBloc.settled();
    expect(topics()).toEqual(row.topics);
    expect(states).toEqual(row.states);
    expect(bloc.state).toEqual(new LocaleSet(row.choose));
    expect(services.keyValueStore.values.get('locale')).toBe(row.choose.name);
    expect(userProperties()).toEqual([`locale=${row.choose.name}`]);
  });

  it('does not let refused topic requests stop the choice', async () => {
    const bloc = await localeBloc({ locale: 'hi' });
    services.messaging.failWith = new TopicsUnsupportedError();
    bloc.add(new SetLocale(Locale.bn));
    await bloc.settled();
    // The handler doesn't wait for topic requests, so settled() may return before their rejections
    // are dealt with. The flush gives a stray error time to show up in the observer.
    await flush();
    expect(bloc.state).toEqual(new LocaleSet(Locale.bn));
    expect(observed.errors).toEqual([]);
  });

  it('leaves the topic of the current state when the store lost the locale', async () => {
    const bloc = await localeBloc({ locale: 'hi' });
    // Only the store forgets the locale; the state is still LocaleSet(hi). The read then gives
    // null and the handler falls back to the locale of the state for the topic to leave.
    services.keyValueStore.values.delete('locale');
    bloc.add(new SetLocale(Locale.te));
    await bloc.settled();
    expect(topics()).toEqual(['unsubscribe locale_hi', 'subscribe locale_te']);
    expect(bloc.state).toEqual(new LocaleSet(Locale.te));
  });

  // The read of "xx" throws before InitLocale emits anything, so the initial state stands.
  it('stays unset on a stored code outside the seven, and the error reaches the observer', async () => {
    const bloc = await localeBloc({ locale: 'xx' });
    expect(bloc.state).toEqual(new LocaleNotSet());
    expect(observed.errors.map(String)).toEqual(['Bad state: No element']);
  });

  it('stops a choice at the stored-locale read when the stored text is broken', async () => {
    const bloc = await localeBloc({ locale: 'hi' });
    // Changed after the restore, so the state is hi while the stored text no longer parses.
    // SetLocale reads the store before it touches messaging, storage or analytics, so the throw
    // leaves all of them as they were.
    services.keyValueStore.values.set('locale', 'HI');
    bloc.add(new SetLocale(Locale.kn));
    await bloc.settled();
    expect(bloc.state).toEqual(new LocaleSet(Locale.hi));
    expect(services.messaging.calls).toEqual([]);
    expect(services.keyValueStore.values.get('locale')).toBe('HI');
    expect(observed.errors).toHaveLength(1);
  });

  it('waits for InitLocale before it handles a SetLocale', async () => {
    services = installTestServices({ locale: 'hi' });
    const bloc = new LocaleBloc({
      analyticsBloc: new AnalyticsBloc(services.analytics),
      messaging: services.messaging,
    });
    bloc.add(new InitLocale());
    // Added without waiting in between. Were it handled before the restore, the state would still
    // be LocaleNotSet and locale_hi would never be left.
    bloc.add(new SetLocale(Locale.en));
    expect(bloc.state).toEqual(new LocaleNotSet());
    await bloc.settled();
    expect(topics()).toEqual(['unsubscribe locale_hi', 'subscribe locale_en']);
  });
});
