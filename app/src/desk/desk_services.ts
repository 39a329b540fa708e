// The desk's outside services: the app's phone sign-in adapters, chosen the way the app's
// web build chooses them, with a session kept apart from a reader's session in the same browser.
import { settings } from '../settings';
import { LocalStorageStore } from '../platform/kv_store/local_storage_store';
import { FirebasePhoneAuth } from '../platform/phone_auth/firebase_phone_auth';
import { LocalPhoneAuth } from '../platform/phone_auth/local_phone_auth';
import type { PhoneAuth } from '../platform/phone_auth/phone_auth';

/** Whether codes go to the reference backend's local inbox (no outside sign-in service). */
export const localSignIn = settings.firebase === null;

export function deskPhoneAuth(): PhoneAuth {
  if (settings.firebase !== null) return FirebasePhoneAuth.fromSettings(settings.firebase);
  return new LocalPhoneAuth(settings.localServicesUrl, new LocalStorageStore('yarnloom-desk.'));
}
