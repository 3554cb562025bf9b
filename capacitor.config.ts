import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

/**
 * The custom URL scheme single sign-on returns through. The host has no setting for it: it is
 * declared in AndroidManifest.xml and Info.plist, and scripts/check-native.mjs holds them to this.
 */
export const SSO_SCHEME = 'fieldapp';

/** The phone hosts: the production web build is their content; the custom scheme is declared in each project. */
const config: CapacitorConfig = {
  appId: 'com.example.fieldapp',
  appName: 'Field',
  webDir: 'dist/app/browser',
  android: {
    // Debug builds only: a release talks to the service over HTTPS.
    allowMixedContent: false,
  },
  ios: {
    // The web view reaches under the notch; the style sheet keeps controls inside the safe areas.
    contentInset: 'never',
  },
  plugins: {
    // The web view shrinks above the keyboard, so the focused box stays in view.
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
  },
};

export default config;
