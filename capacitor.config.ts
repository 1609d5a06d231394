import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.brisel.home',
  appName: 'Brisel Home',
  webDir: 'www/browser',
  // The local link is plain ws:// to devices on the home network; an https page origin would
  // block it as mixed content. The cloud stays on https and wss, which the configuration enforces.
  server: { androidScheme: 'http' },
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
