import type { BackKeyPort } from './back_key';

/** A browser window has no back key of the app's own, and a page does not close its window. */
export const browserBackKey: BackKeyPort = {
  listen() {
    return () => {};
  },
  async exitApp() {
    console.log('exit app: a browser page stays open');
  },
};
