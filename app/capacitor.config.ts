import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.yarnloom.reader',
  appName: 'YarnLoom',
  webDir: 'dist',
  plugins: {
    // Sign-in runs in the native SDK, so a phone that reads the SMS itself can finish the
    // verification without a typed code; only the phone provider is loaded.
    FirebaseAuthentication: {
      skipNativeAuth: false,
      providers: ['phone'],
    },
  },
};

export default config;
