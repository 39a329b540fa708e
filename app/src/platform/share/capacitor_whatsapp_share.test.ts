/*
 * Drives CapacitorWhatsappShare with a fake launcher that logs each call, and checks which links
 * are tried and in what order: the app's link if the phone reports it can open it, then the web
 * address if that was not possible or not completed. The links are compared as full strings, so
 * the encoding of the message is checked too.
 */
import { describe, expect, it } from 'vitest';
import { NativeServiceError } from '../native_errors';
import { CapacitorWhatsappShare, type AppLauncherApi } from './capacitor_whatsapp_share';

/**
 * The eight leading spaces, the line break and the six spaces after it are deliberate: trimming
 * anywhere on the way would change the link.
 */
const message =
  '        *Rain* ... checkout this story on YarnLoom App https://site.example/rain-42\n      ';
/**
 * Spelled out rather than computed, so the expectation does not depend on the function under test.
 * The asterisks stay as they are, since encodeURIComponent leaves them alone.
 */
const encoded =
  '%20%20%20%20%20%20%20%20*Rain*%20...%20checkout%20this%20story%20on%20YarnLoom%20App%20' +
  'https%3A%2F%2Fsite.example%2Frain-42%0A%20%20%20%20%20%20';

/**
 * Both methods write to one list, which lets a test check the order between asking and opening.
 * `opens` decides per link, so the app's link can fail while the web address works.
 */
function fakeLauncher(installed: boolean, opens: (url: string) => boolean) {
  const calls: string[] = [];
  const plugin: AppLauncherApi = {
    canOpenUrl: async ({ url }) => {
      calls.push(`can ${url}`);
      return { value: installed };
    },
    openUrl: async ({ url }) => {
      calls.push(`open ${url}`);
      return { completed: opens(url) };
    },
  };
  return { plugin, calls };
}

describe('CapacitorWhatsappShare', () => {
  const app = `whatsapp://send?text=${encoded}`;
  const web = `https://wa.me/?text=${encoded}`;

  it.each([
    ['WhatsApp installed', true, () => true, [`can ${app}`, `open ${app}`]],
    ['WhatsApp missing: the web address', false, () => true, [`can ${app}`, `open ${web}`]],
    [
      'WhatsApp installed but refusing: the web address',
      true,
      (url: string) => url.startsWith('https:'),
      [`can ${app}`, `open ${app}`, `open ${web}`],
    ],
  ])('%s', async (_case, installed, opens, expected) => {
    const { plugin, calls } = fakeLauncher(installed, opens);
    await new CapacitorWhatsappShare(plugin).shareToWhatsapp(message, '');
    expect(calls).toEqual(expected);
  });

  it('keeps every character of the message through the link', () => {
    const url = new URL(`https://wa.me/?text=${encoded}`);
    expect(url.searchParams.get('text')).toBe(message);
  });

  it('fails with its own error when nothing could be opened', async () => {
    const { plugin } = fakeLauncher(false, () => false);
    // Turns the rejection into a value; had the share succeeded, `error` would be undefined and
    // the next check would fail.
    const error = await new CapacitorWhatsappShare(plugin)
      .shareToWhatsapp(message, '')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeServiceError);
    expect((error as NativeServiceError).code).toBe('whatsapp-unavailable');
  });
});
