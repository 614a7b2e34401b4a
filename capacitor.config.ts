import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.kwelora.app',
  appName: 'Kwelora',
  // The phone build (npm run build:phone), which carries the cloud's address.
  webDir: 'dist/kwelora-phone/browser',
  plugins: {
    // The app hides the splash itself, 2000 ms after start-up.
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
    // Notifications that arrive while the app is open show nothing: the app changes nothing on screen for them.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
