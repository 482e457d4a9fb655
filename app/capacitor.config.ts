import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// The phone shells load the built app from dist/. Their page origin is the shell's own (https://localhost on
// Android, capacitor://localhost on iOS), so the server address is the required build setting
// VITE_SERVER_BASE_URL (see scripts/build-shell.mjs).
// A development shell (`build-shell.mjs --dev`) may call a server on the local network over plain http, which the
// Android web view counts as mixed content from its https page; release builds never allow it.
const devShell = process.env.HUABAN_SHELL_DEV === '1';

const config: CapacitorConfig = {
  appId: 'cn.huabanpaint.app',
  appName: '画伴',
  webDir: 'dist',
  backgroundColor: '#000000',
  android: { allowMixedContent: devShell, adjustMarginsForEdgeToEdge: 'auto' },
  ios: { contentInset: 'never', backgroundColor: '#000000' },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself as soon as the launch screen has drawn; the time limit only covers a page
      // that never starts, and even then the black web view shows, never a white one.
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: '#000000',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: { style: 'DARK', backgroundColor: '#000000', overlaysWebView: false },
    // The web view shrinks to what the keyboard leaves, so a focused field can be scrolled into sight.
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
    LocalNotifications: { iconColor: '#3346EA' },
  },
};

export default config;
