import { App } from '@capacitor/app';
import type { BackKeyPort } from './back_key';

export const capacitorBackKey: BackKeyPort = {
  listen(onBack) {
    const handle = App.addListener('backButton', () => onBack());
    handle.catch((e: unknown) => console.log('back key not available: ' + String(e)));
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  },
  async exitApp() {
    await App.exitApp();
  },
};
