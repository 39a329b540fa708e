import { Locale } from '../models/locale';
import { services } from '../platform/platform';
import { StateError } from './errors';

export class Utils {
  /** The part of the value's text form after its last dot: a member's name ("hi"). */
  static enumToString(value: { toString(): string }): string {
    const text = value.toString();
    return text.slice(text.lastIndexOf('.') + 1);
  }

  /** The `Locale` whose code is exactly `code`; a state error "No element" for any other text. */
  static getLocaleFromString(code: string | null | undefined): Locale {
    if (typeof code !== 'string') throw new StateError('No element');
    const wanted = `Locale.${code}`;
    const found = Locale.values.find((member) => member.toString() === wanted);
    if (found === undefined) throw new StateError('No element');
    return found;
  }

  /** Brings up WhatsApp with `message`; `base64Image` is empty when there is no picture. */
  static shareToWhatsapp(message: string, base64Image: string): Promise<void> {
    return services().share.shareToWhatsapp(message, base64Image);
  }
}
