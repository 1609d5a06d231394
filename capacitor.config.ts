import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.brisel.home',
  appName: 'Brisel Home',
  webDir: 'www/browser',
  // The local link is plain ws:// to devices on the home network; an https page origin would
  // block it as mixed content. The cloud stays on https and wss, which the configuration enforces.
  server: { androidScheme: 'http' },
  android: { allowMixedContent: false },
  // The web view's console reaches the device log in debug builds only: a failed WebSocket's URL,
  // which the web view prints itself, carries the presigned signature and session token.
  loggingBehavior: 'debug',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Only Google sign-in is used: the other providers' SDKs stay out of the native builds.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
