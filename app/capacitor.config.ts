import type { CapacitorConfig } from '@capacitor/cli';

/** The Android shell around the built app (see the README: building the Android shell). */
const config: CapacitorConfig = {
  appId: 'app.korvane.vesperine',
  appName: 'Korvane',
  webDir: 'dist',
  android: {
    // The app talks to its service over HTTPS; plain HTTP stays off.
    allowMixedContent: false,
  },
  plugins: {
    // The update check goes through the shell's own HTTP (no browser CORS in the way).
    CapacitorHttp: { enabled: false },
  },
};

export default config;
