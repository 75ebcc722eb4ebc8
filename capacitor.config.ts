// The phone shell's configuration, read by the Capacitor CLI (which needs Node.js 22 and is
// installed only where the shell is built, so its type is spelled out here). The README's
// "Running it in the phone shell" walks through adding Android and iOS.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  server?: { androidScheme?: 'https' | 'http'; iosScheme?: string; cleartext?: boolean };
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'app.vantrel',
  appName: 'Vantrel',
  // The production build (`npm run build`): relative paths, the public Golos network.
  webDir: 'dist',
  // The feed's background, shown while the web view starts.
  backgroundColor: '#eef1f5',
  server: {
    // A secure origin for the page (https://localhost); the app talks to nodes over wss:// only.
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  ios: {
    // The page lays itself out around the notch and the home bar (viewport-fit=cover).
    contentInset: 'never',
  },
  plugins: {
    LocalNotifications: {
      // resources/android/res/drawable-*/ic_stat_vantrel.png, copied into the Android project.
      smallIcon: 'ic_stat_vantrel',
      iconColor: '#1966ce',
      // Android's default channel sound: res/raw/nota.mp3 (iOS plays resources/ios/nota.wav per notice).
      sound: 'nota.mp3',
    },
  },
};

export default config;
