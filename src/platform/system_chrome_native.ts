import { SystemBars } from '@capacitor/core';
import type { SystemChromePort } from './system_chrome';

export const capacitorSystemChrome: SystemChromePort = {
  async lockLandscape() {
    // The shells declare both landscape directions (Android sensorLandscape, iOS landscape left and
    // right). The orientation plugin's "landscape" would fix one of them on either platform.
  },
  async hideSystemBars() {
    // Status and navigation bars; the Android activity lets a swipe bring them back for a moment.
    await SystemBars.hide();
  },
};
