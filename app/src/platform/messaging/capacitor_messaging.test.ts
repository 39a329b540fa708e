/*
 * Drives CapacitorMessaging with hand-made plugins: one records topic calls and keeps the first
 * unanswered, the other emits native notification events on demand. Together they check call
 * order, the mapping of events to story notices, and the removal of listeners.
 */
import { describe, expect, it } from 'vitest';
import { FakePluginListeners, flush } from '../../../test/fake_plugin_listeners';
import { CapacitorMessaging, type MessagingApi } from './capacitor_messaging';
import type { StoryNotice } from './messaging';

/**
 * Fills the plugin's addListener member for the topic test, which never listens.
 */
const noListeners = new FakePluginListeners();

describe('CapacitorMessaging', () => {
  it('maps each request to one plugin call, issued in call order even when not awaited', async () => {
    const calls: string[] = [];
    let release = () => {};
    // Keeps the unsubscribe pending until release is called, so the subscribe is seen to go out
    // without waiting for it.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const plugin: MessagingApi = {
      unsubscribeFromTopic: ({ topic }) => {
        calls.push(`unsubscribe ${topic}`);
        return slow;
      },
      subscribeToTopic: async ({ topic }) => {
        calls.push(`subscribe ${topic}`);
      },
      addListener: noListeners.addListener.bind(noListeners),
    };
    const messaging = new CapacitorMessaging(plugin);

    // The locale machine starts both and waits for neither.
    const left = messaging.unsubscribeFromTopic('locale_hi');
    const joined = messaging.subscribeToTopic('locale_ta');
    // Checked before release and without an await: both calls must have reached the plugin
    // synchronously.
    expect(calls).toEqual(['unsubscribe locale_hi', 'subscribe locale_ta']);
    release();
    await Promise.all([left, joined]);
    expect(calls).toHaveLength(2);
  });

  it('hands on story notices shown and tapped, and stops when told', async () => {
    const native = new FakePluginListeners();
    const plugin = {
      subscribeToTopic: async () => {},
      unsubscribeFromTopic: async () => {},
      addListener: native.addListener.bind(native) as MessagingApi['addListener'],
    };
    const seen: [StoryNotice, boolean][] = [];
    const stop = new CapacitorMessaging(plugin).onStoryNotice((n, tapped) =>
      seen.push([n, tapped]),
    );
    // There is no topic in this data, so the expected one is built from the locale: 'ta' gives
    // 'locale_ta'. The link is not carried into the notice.
    const data = { locale: 'ta', urlSegment: 'ta-kadal', link: 'https://x/ta-kadal' };
    native.emit('notificationReceived', { notification: { title: 'கடல்', data } });
    native.emit('notificationActionPerformed', { notification: { title: 'கடல்', data } });
    // a notification that is no story notice is passed over
    native.emit('notificationReceived', { notification: { title: 'x', data: {} } });
    const notice = { topic: 'locale_ta', title: 'கடல்', urlSegment: 'ta-kadal' };
    expect(seen).toEqual([
      [notice, false],
      [notice, true],
    ]);
    stop();
    // Native listeners are removed through promises, so the counts reach zero only after a flush.
    await flush();
    expect(native.count('notificationReceived')).toBe(0);
    expect(native.count('notificationActionPerformed')).toBe(0);
  });
});
