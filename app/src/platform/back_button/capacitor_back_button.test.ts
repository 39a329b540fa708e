/*
 * Checks that the adapter asks the handler on each back event, calls `exitApp` only when the
 * answer is false, and removes its listener on cancel. Events come from a fake plugin, and `flush`
 * lets the promises of registration and removal settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePluginListeners, flush } from '../../../test/fake_plugin_listeners';
import { CapacitorBackButton, type BackButtonApi } from './capacitor_back_button';

function fakeApp() {
  const events = new FakePluginListeners();
  const exitApp = vi.fn(async () => {});
  const plugin: BackButtonApi = {
    exitApp,
    addListener: (name, listener) => events.addListener(name, listener),
  };
  return { plugin, events, exitApp };
}

describe('CapacitorBackButton', () => {
  it('hands each back action to the handler and leaves the app only when nothing is left', async () => {
    const { plugin, events, exitApp } = fakeApp();
    // The first back action is answered true and stays in the app, the second false and leaves it;
    // a further one would find the list empty and get true.
    const answers = [true, false];
    const handler = vi.fn(() => answers.shift() ?? true);
    new CapacitorBackButton(plugin).onBack(handler);
    await flush();

    events.emit('backButton', { canGoBack: true });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();

    // The adapter does not read `canGoBack`; the handler's answer alone decides.
    events.emit('backButton', { canGoBack: false });
    expect(handler).toHaveBeenCalledTimes(2);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('stops after cancel', async () => {
    const { plugin, events } = fakeApp();
    const handler = vi.fn(() => true);
    const cancel = new CapacitorBackButton(plugin).onBack(handler);
    await flush();
    cancel();
    await flush();
    events.emit('backButton');
    expect(handler).not.toHaveBeenCalled();
    expect(events.count('backButton')).toBe(0);
  });
});
