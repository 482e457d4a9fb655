import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells load the built app from dist/. Their page origin is the shell's own (https://localhost on
// Android, capacitor://localhost on iOS), so the server address is the required build setting
// VITE_SERVER_BASE_URL (see scripts/build-shell.mjs).
const config: CapacitorConfig = {
  appId: 'cn.huabanpaint.app',
  appName: '画伴',
  webDir: 'dist',
  backgroundColor: '#000000',
  android: { allowMixedContent: false, adjustMarginsForEdgeToEdge: 'auto' },
  ios: { contentInset: 'never', backgroundColor: '#000000' },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once the launch screen has drawn, so no white frame shows in between.
      launchAutoHide: false,
      backgroundColor: '#000000',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: { style: 'DARK', backgroundColor: '#000000', overlaysWebView: false },
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
    LocalNotifications: { iconColor: '#3346EA' },
  },
};

export default config;
