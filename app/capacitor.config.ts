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
    // What shows before the page's first paint: the splash's green rather than a white flash.
    backgroundColor: '#0b3b26',
  },
  plugins: {
    // The bars' look from the first frame, before the page's code runs and styles them for the
    // app's scheme: light icons over the dark green splash, and the page laid out under the bars
    // at once, as its viewport-fit=cover asks, instead of padded until its first commit.
    SystemBars: {
      style: 'DARK',
      initialViewportFitValueHint: 'cover',
    },
    LocalNotifications: {
      smallIcon: 'ic_notification',
      iconColor: '#15803D',
    },
  },
};

export default config;
