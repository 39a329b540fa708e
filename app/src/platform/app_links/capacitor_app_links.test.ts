/*
 * Checks the link adapter with a fake plugin whose launch answer is fixed and whose events the
 * test emits by hand. Registering and removing a listener both go through promises, so the tests
 * wait with `flush` before they rely on either.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePluginListeners, flush } from '../../../test/fake_plugin_listeners';
import { NativeServiceError } from '../native_errors';
import { CapacitorAppLinks, type AppLinksApi } from './capacitor_app_links';

function fakeApp(launch: { url: string } | undefined) {
  const events = new FakePluginListeners();
  const plugin: AppLinksApi = {
    getLaunchUrl: async () => launch,
    addListener: (name, listener) => events.addListener(name, listener),
  };
  return { plugin, events };
}

describe('CapacitorAppLinks', () => {
  // A missing launch and an empty url both come out as null, so a caller has a single case for no
  // link.
  it.each([
    ['the launch link', { url: 'https://site.example/rain-42' }, 'https://site.example/rain-42'],
    ['no launch link', undefined, null],
    ['an empty launch link', { url: '' }, null],
  ])('gives %s', async (_case, launch, expected) => {
    expect(await new CapacitorAppLinks(fakeApp(launch).plugin).getInitialLink()).toBe(expected);
  });

  it('hands on each later link, reports an unreadable one, and stops when cancelled', async () => {
    const { plugin, events } = fakeApp(undefined);
    const links: (string | null)[] = [];
    const errors: unknown[] = [];
    const cancel = new CapacitorAppLinks(plugin).listen(
      (link) => links.push(link),
      (error) => errors.push(error),
    );
    await flush();

    events.emit('appUrlOpen', { url: 'https://site.example/abc/def' });
    // An event without a url goes to `onError` and does not end the subscription: the link after
    // it still arrives.
    events.emit('appUrlOpen', {});
    events.emit('appUrlOpen', { url: 'https://site.example/story' });
    expect(links).toEqual(['https://site.example/abc/def', 'https://site.example/story']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(NativeServiceError);

    cancel();
    await flush();
    events.emit('appUrlOpen', { url: 'https://site.example/late' });
    expect(links).toHaveLength(2);
    expect(events.count('appUrlOpen')).toBe(0);
  });

  it('removes a listener cancelled before the plugin had registered it', async () => {
    const { plugin, events } = fakeApp(undefined);
    const onLink = vi.fn();
    const cancel = new CapacitorAppLinks(plugin).listen(onLink);
    // Runs before the adapter has its listener handle, so the removal has to wait until the
    // registration promise settles.
    cancel();
    await flush();
    events.emit('appUrlOpen', { url: 'https://site.example/x' });
    expect(onLink).not.toHaveBeenCalled();
    // The adapter's cancelled flag alone would keep `onLink` silent; the count shows that the
    // listener itself is gone.
    expect(events.count('appUrlOpen')).toBe(0);
  });
});
