import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type WorkerHost } from './service_worker';

function host(readyState: DocumentReadyState, withWorkers = true) {
  const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
  const listeners: (() => void)[] = [];
  const h: WorkerHost = {
    navigator: withWorkers ? { serviceWorker: { register } } : {},
    document: { readyState },
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  return { h, register, load: () => listeners.forEach((l) => l()) };
}

describe('registerServiceWorker', () => {
  it.each([
    ['a development build', { production: false, isNative: false }, true],
    ['the phone shell', { production: true, isNative: true }, true],
    ['a browser without workers', { production: true, isNative: false }, false],
  ])('does nothing in %s', (_name, facts, withWorkers) => {
    const { h, register, load } = host('complete', withWorkers);
    expect(registerServiceWorker(facts, h)).toBe(false);
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('waits for the page to load before registering /sw.js', () => {
    const { h, register, load } = host('interactive');
    expect(registerServiceWorker({ production: true, isNative: false }, h)).toBe(true);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js');
  });

  it('registers at once on a page already loaded, and survives a refusal', async () => {
    const { h, register } = host('complete');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    register.mockRejectedValueOnce(new Error('SecurityError'));
    registerServiceWorker({ production: true, isNative: false }, h);
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js');
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });
});
