import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { FirebaseSettings } from '../../settings';

/** The Firebase options of the build's settings; members the build leaves out stay out. */
export function firebaseOptions(settings: FirebaseSettings): FirebaseOptions {
  const options: FirebaseOptions = {
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    appId: settings.appId,
  };
  if (settings.measurementId !== null) options.measurementId = settings.measurementId;
  if (settings.messagingSenderId !== null) options.messagingSenderId = settings.messagingSenderId;
  return options;
}

/**
 * The one Firebase app of the page, made on first use. The SDK is loaded only then, so a
 * build without Firebase never downloads it.
 */
export async function firebaseApp(settings: FirebaseSettings): Promise<FirebaseApp> {
  const { getApps, initializeApp } = await import('firebase/app');
  return getApps()[0] ?? initializeApp(firebaseOptions(settings));
}
