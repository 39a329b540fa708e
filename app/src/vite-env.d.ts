/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite fills these in at build time; one left unset is undefined, so readers need a fallback.
   */
  readonly VITE_GRAPHQL_URL?: string;
  readonly VITE_SITE_BASE_URL?: string;
  readonly VITE_LOCAL_SERVICES_URL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MEASUREMENT_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  /**
   * Arrives as text, like the others, and needs converting before use as a number.
   */
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
  readonly VITE_KEPT_STORIES?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
