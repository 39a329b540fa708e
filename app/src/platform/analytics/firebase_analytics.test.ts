/*
 * Checks the web adapter with a loader handed to its constructor, so the fake SDK stands in for
 * the real one and records what reaches it. The tests follow the load promise the adapter keeps:
 * later calls share it, a null result becomes a typed error, and a failed load is dropped so that
 * the next call starts another.
 */
import { describe, expect, it } from 'vitest';
import {
  AnalyticsUnsupportedError,
  FirebaseAnalytics,
  type FirebaseAnalyticsSdk,
} from './firebase_analytics';

function fakeSdk() {
  const calls: unknown[] = [];
  const sdk: FirebaseAnalyticsSdk = {
    logEvent: (name, parameters) => calls.push(['logEvent', name, parameters]),
    setUserProperties: (properties) => calls.push(['setUserProperties', properties]),
  };
  return { sdk, calls };
}

describe('FirebaseAnalytics', () => {
  it('loads the SDK once and maps each call onto it', async () => {
    const { sdk, calls } = fakeSdk();
    let loads = 0;
    const analytics = new FirebaseAnalytics(async () => {
      loads++;
      return sdk;
    });

    await analytics.setUserProperty('locale', 'kn');
    await analytics.logEvent('read_story', { locale: 'kn', tag_a1: 1 });
    await analytics.setCurrentScreen('/SetLocale');

    // The first call stores the load promise and the other two await that same one.
    expect(loads).toBe(1);
    expect(calls).toEqual([
      ['setUserProperties', { locale: 'kn' }],
      ['logEvent', 'read_story', { locale: 'kn', tag_a1: 1 }],
      [
        'logEvent',
        'screen_view',
        { firebase_screen: '/SetLocale', firebase_screen_class: '/SetLocale' },
      ],
    ]);
  });

  it('says so with a typed error where the browser cannot run analytics', async () => {
    const analytics = new FirebaseAnalytics(async () => null);
    await expect(analytics.logEvent('read_story', { locale: 'en' })).rejects.toBeInstanceOf(
      AnalyticsUnsupportedError,
    );
  });

  it('loads again after a failed load', async () => {
    const { sdk, calls } = fakeSdk();
    const results: (() => Promise<FirebaseAnalyticsSdk>)[] = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve(sdk),
    ];
    // Each load takes the next result: the first rejects, which clears the kept promise, and the
    // second gives the SDK.
    const analytics = new FirebaseAnalytics(() => results.shift()!());
    await expect(analytics.setCurrentScreen('/Home')).rejects.toThrow('offline');
    await analytics.setCurrentScreen('/Home');
    // Only the second screen view arrives; the failed one is not kept and sent later.
    expect(calls).toHaveLength(1);
  });
});
