/*
 * Checks that both topic methods of WebMessaging reject with TopicsUnsupportedError, which lets a
 * caller tell an unsupported platform from a failed request.
 */
import { expect, it } from 'vitest';
import { TopicsUnsupportedError } from './messaging';
import { WebMessaging } from './web_messaging';

it('refuses topic subscriptions with the typed error', async () => {
  const messaging = new WebMessaging();
  await expect(messaging.subscribeToTopic('locale_hi')).rejects.toBeInstanceOf(
    TopicsUnsupportedError,
  );
  await expect(messaging.unsubscribeFromTopic('locale_hi')).rejects.toBeInstanceOf(
    TopicsUnsupportedError,
  );
});
