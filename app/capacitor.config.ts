import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells load the built app from dist/; the server base URL is then the build setting
// VITE_SERVER_BASE_URL, since the page's own origin is the shell's.
const config: CapacitorConfig = {
  appId: 'com.huaban.app',
  appName: '画伴',
  webDir: 'dist',
  backgroundColor: '#000000',
  android: { allowMixedContent: false },
};

export default config;
