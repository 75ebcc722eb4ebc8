// The phone shell's configuration, read by the Capacitor CLI (which needs Node.js 22 and is
// installed only where the shell is built, so its type is spelled out here).
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'app.vantrel',
  appName: 'Vantrel',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_vantrel',
      iconColor: '#1966ce',
      sound: 'nota.mp3',
    },
  },
};

export default config;
