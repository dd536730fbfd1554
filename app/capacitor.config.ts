import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.velmara.orivo',
  appName: 'Orivo',
  webDir: 'dist',
  server: {
    // The app's pages come from https://localhost inside the WebView: a secure origin (the
    // microphone and camera need one) and the origin the server's CORS rules name.
    androidScheme: 'https',
  },
  android: {
    // A secure page may not load plain-http content; a test server on the LAN is reached over
    // https or by a development build that changes this on purpose.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_notification',
      iconColor: '#15803D',
    },
  },
};

export default config;
