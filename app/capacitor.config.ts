import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell around the web build: `npm run android:sync` builds the app without the sim
 * (VITE_DEVHOST_URL empty) and copies it with this file into android/. The channel plugin "VelmoraNative"
 * is the shell's own Java code, written against docs/android.md; the official plugins bring theirs.
 */
const config: CapacitorConfig = {
  appId: 'com.velmoravpn.app',
  appName: 'VelmoraVPN',
  webDir: 'dist',
  // The page's origin inside the shell is https://localhost: the backend lists it among its app origins.
  server: { androidScheme: 'https' },
  android: {
    // Plain http only to loopback development backends; a release names https origins (see config.ts).
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The app keeps its own HTTP client (fetch with its own time limits) and cookies are not used.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
