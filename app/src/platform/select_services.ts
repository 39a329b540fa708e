import { settings } from '../settings';
import { LocalAnalytics } from './analytics/local_analytics';
import { WebAppLinks } from './app_links/web_app_links';
import { LocalCrashReports } from './crash_reports/local_crash_reports';
import { LocalStorageStore } from './kv_store/local_storage_store';
import { LocalMessaging } from './messaging/local_messaging';
import { WebOrientation } from './orientation/web_orientation';
import {
  PhoneAuthError,
  type PhoneAuth,
  type PhoneAuthCredential,
  type SignInResult,
} from './phone_auth/phone_auth';
import type { Services } from './services';
import { WebShare } from './share/web_share';

/** Sign-in while this build has no phone sign-in: every attempt fails with "unavailable". */
class UnavailablePhoneAuth implements PhoneAuth {
  private _error(): PhoneAuthError {
    return new PhoneAuthError('unavailable', 'Phone sign-in is not available in this build');
  }

  async verifyPhoneNumber(): Promise<void> {
    throw this._error();
  }

  credentialFromCode(): PhoneAuthCredential {
    throw this._error();
  }

  async signInWithCredential(): Promise<SignInResult> {
    throw this._error();
  }

  async signOut(): Promise<void> {}

  async currentIdToken(): Promise<string | null> {
    return null;
  }
}

/** The adapters of this run: the browser with the reference backend's local sinks. */
export function selectServices(): Services {
  const base = settings.localServicesUrl;
  return {
    analytics: new LocalAnalytics(base),
    crashReports: new LocalCrashReports(base),
    messaging: new LocalMessaging(base),
    phoneAuth: new UnavailablePhoneAuth(),
    keyValueStore: new LocalStorageStore(),
    appLinks: new WebAppLinks(),
    share: new WebShare(),
    orientation: new WebOrientation(),
  };
}
