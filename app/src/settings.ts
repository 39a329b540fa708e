/**
 * Build-time configuration. Vite writes the `VITE_*` values into the bundle; without them the
 * app talks to the origin it was served from, which is how the reference backend serves it.
 */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  measurementId: string | null;
  messagingSenderId: string | null;
}

export interface Settings {
  /** The GraphQL endpoint every request goes to. */
  graphqlUrl: string;
  /** The web site whose story addresses go into share texts; always ends with "/". */
  siteBaseUrl: string;
  /** Where the reference backend's local sign-in and service sinks live. */
  localServicesUrl: string;
  /** Null when the build has no Firebase project: the local adapters run instead. */
  firebase: FirebaseSettings | null;
  /** How long any request to the backend may take before it counts as failed. */
  requestTimeoutMs: number;
  /** How many stories (with their covers) each language keeps for reading offline. */
  keptStories: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_KEPT_STORIES = 200;

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/** A whole number of at least `min`; anything else (unset, "abc", "-3") gives `fallback`. */
function wholeNumber(value: string | undefined, fallback: number, min: number): number {
  const text = nonEmpty(value);
  if (text === null || !/^\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= min ? n : fallback;
}

/** Builds the settings from an environment; exported for tests. */
export function readSettings(env: Env, origin: string): Settings {
  const graphqlUrl = new URL(nonEmpty(env.VITE_GRAPHQL_URL) ?? '/graphql', origin).href;
  const site = nonEmpty(env.VITE_SITE_BASE_URL) ?? `${origin}/`;
  const apiKey = nonEmpty(env.VITE_FIREBASE_API_KEY);
  const authDomain = nonEmpty(env.VITE_FIREBASE_AUTH_DOMAIN);
  const projectId = nonEmpty(env.VITE_FIREBASE_PROJECT_ID);
  const appId = nonEmpty(env.VITE_FIREBASE_APP_ID);
  return {
    graphqlUrl,
    siteBaseUrl: site.endsWith('/') ? site : `${site}/`,
    localServicesUrl: nonEmpty(env.VITE_LOCAL_SERVICES_URL) ?? new URL(graphqlUrl).origin,
    firebase:
      apiKey !== null && authDomain !== null && projectId !== null && appId !== null
        ? {
            apiKey,
            authDomain,
            projectId,
            appId,
            measurementId: nonEmpty(env.VITE_FIREBASE_MEASUREMENT_ID),
            messagingSenderId: nonEmpty(env.VITE_FIREBASE_MESSAGING_SENDER_ID),
          }
        : null,
    requestTimeoutMs: wholeNumber(env.VITE_REQUEST_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS, 1),
    keptStories: wholeNumber(env.VITE_KEPT_STORIES, DEFAULT_KEPT_STORIES, 0),
  };
}

// Node has no `location`; a page served from nowhere (file:) has the origin "null".
const pageOrigin =
  typeof location !== 'undefined' && /^https?:/.test(location.origin)
    ? location.origin
    : 'http://localhost';

export const settings: Settings = readSettings(import.meta.env, pageOrigin);
