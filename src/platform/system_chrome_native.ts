import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import type { SystemChromePort } from './system_chrome';

export const capacitorSystemChrome: SystemChromePort = {
  async lockLandscape() {
    await ScreenOrientation.lock({ orientation: 'landscape' });
  },
  async hideSystemBars() {
    // The navigation bar follows the immersive mode of the Android activity (set in the native project).
    await StatusBar.hide();
  },
};
