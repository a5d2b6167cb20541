/*
 * Sets up the Capacitor shell around the web build in dist, with native HTTP patching off.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ovalyn.varnhold',
  appName: 'Varnhold',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
