import { describe, expect, it } from 'vitest';
import { CapacitorMessaging, type MessagingApi } from './capacitor_messaging';

describe('CapacitorMessaging', () => {
  it('maps each request to one plugin call, issued in call order even when not awaited', async () => {
    const calls: string[] = [];
    let release = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    const plugin: MessagingApi = {
      unsubscribeFromTopic: ({ topic }) => {
        calls.push(`unsubscribe ${topic}`);
        return slow;
      },
      subscribeToTopic: async ({ topic }) => {
        calls.push(`subscribe ${topic}`);
      },
    };
    const messaging = new CapacitorMessaging(plugin);

    // The locale machine starts both and waits for neither.
    const left = messaging.unsubscribeFromTopic('locale_hi');
    const joined = messaging.subscribeToTopic('locale_ta');
    expect(calls).toEqual(['unsubscribe locale_hi', 'subscribe locale_ta']);
    release();
    await Promise.all([left, joined]);
    expect(calls).toHaveLength(2);
  });
});
