/*
 * Checks the plugin adapter against a fake that records each call as a name and options pair, so a
 * test can compare the whole call list at once. The fake can also be made to reject, which shows
 * what error a caller of the adapter gets.
 */
import { describe, expect, it } from 'vitest';
import { NativeServiceError } from '../native_errors';
import { CapacitorAnalytics, type AnalyticsApi } from './capacitor_analytics';

function fakeFirebaseAnalytics(fail = false) {
  const calls: unknown[] = [];
  const record = async (call: unknown) => {
    // Recorded before the failure is raised, so a rejected call still shows up in `calls`.
    calls.push(call);
    if (fail) throw Object.assign(new Error('quota for +919876543210'), { code: 'QUOTA' });
  };
  const plugin: AnalyticsApi = {
    logEvent: (options) => record(['logEvent', options]),
    setUserProperty: (options) => record(['setUserProperty', options]),
    setCurrentScreen: (options) => record(['setCurrentScreen', options]),
  };
  return { plugin, calls };
}

describe('CapacitorAnalytics', () => {
  it('passes events, the user property and screen views to the plugin as given, in order', async () => {
    const { plugin, calls } = fakeFirebaseAnalytics();
    const analytics = new CapacitorAnalytics(plugin);
    const parameters = { locale: 'ta', tag_a1: 1, tag_b2: 1 };

    await analytics.setUserProperty('locale', 'ta');
    await analytics.logEvent('read_story', parameters);
    await analytics.logEvent('whatsapp_share_story', { locale: 'en' });
    await analytics.setCurrentScreen('/Home');

    expect(calls).toEqual([
      ['setUserProperty', { key: 'locale', value: 'ta' }],
      ['logEvent', { name: 'read_story', params: { locale: 'ta', tag_a1: 1, tag_b2: 1 } }],
      ['logEvent', { name: 'whatsapp_share_story', params: { locale: 'en' } }],
      ['setCurrentScreen', { screenName: '/Home' }],
    ]);
    // `toEqual` ignores the order of keys, so the order of the parameters is checked separately
    // here, on the second recorded call.
    const sent = calls[1] as [string, { params: Record<string, unknown> }];
    expect(Object.keys(sent[1].params)).toEqual(['locale', 'tag_a1', 'tag_b2']);
  });

  it('fails with the plugin code and its own message', async () => {
    // The catch turns the rejection into a value; had the call succeeded, `error` would be
    // undefined and the instance check would fail.
    const error = await new CapacitorAnalytics(fakeFirebaseAnalytics(true).plugin)
      .logEvent('read_story', { locale: 'hi' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeServiceError);
    expect((error as NativeServiceError).code).toBe('QUOTA');
    expect(String(error)).not.toContain('+91');
  });
});
