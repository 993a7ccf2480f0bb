import type { CapacitorConfig } from '@capacitor/cli';

// Read when `npx cap sync` runs. CAP_SERVER_URL points a debug build at a development server on the
// LAN (see the README's Phones section); release builds are synced without it and load app/dist.
const devServer = process.env.CAP_SERVER_URL;

const config: CapacitorConfig = {
  appId: 'com.heyu.rider',
  appName: '禾屿鲜达骑手端',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // Tracking with the screen locked: without the legacy bridge the web view stops taking the
    // background-geolocation plugin's fixes after about five minutes.
    useLegacyBridge: true,
  },
  ...(devServer ? { server: { url: devServer, cleartext: devServer.startsWith('http:') } } : {}),
  plugins: {
    // fetch and XHR to the API run in native code: one system cookie jar for the captcha image and
    // the registration post (the web views refuse cross-site cookies), and no CORS on the phones.
    CapacitorHttp: { enabled: true },
    ScreenOrientation: {},
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#09B865' },
  },
  // The JPush Cordova plugin's variables; scripts/native-settings.mjs writes them into the
  // plugin's Android manifest entries and its iOS JPushConfig.plist after every sync.
  cordova: {
    preferences: {
      APP_KEY: process.env.VITE_JPUSH_APP_KEY ?? '',
      CHANNEL: 'developer-default',
    },
  },
};

export default config;
