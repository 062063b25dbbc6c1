/// <reference types="@capacitor/app" />
/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone app's native projects (android/, ios/), made and kept by the Capacitor CLI:
 * `npx cap sync` after a change here or to the plugins in package.json, and commit.
 */
const config: CapacitorConfig = {
  // Reversed, it is also the app's own URL scheme (com.velmora.competency:/...), the private
  // scheme that a sign-in in the system browser returns to.
  appId: 'com.velmora.competency',
  appName: 'Competency Profile',
  webDir: 'dist/app/browser',
  server: {
    // The web view's origins, https://localhost on Android and capacitor://localhost on iOS:
    // the backend's default CORS origins, and secure contexts, as IndexedDB and the store need.
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
  },
  android: {
    // Plain HTTP only where the network security configuration allows it (loopback, in a debug build).
    allowMixedContent: false,
  },
  plugins: {
    App: {
      // The plugin keeps the back button: with no history in the web view it does nothing, as
      // in the browser, instead of closing the app.
      disableBackButtonHandler: false,
    },
    SplashScreen: {
      // Start-up hides it once the first screen is on its way.
      launchAutoHide: false,
    },
  },
};

export default config;
