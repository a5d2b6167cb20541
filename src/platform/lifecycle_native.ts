import { App } from '@capacitor/app';
import type { LifecyclePort } from './lifecycle';

export const capacitorLifecycle: LifecyclePort = {
  listen(listener) {
    const handles = [
      App.addListener('pause', () => {
        listener('inactive');
        listener('hidden');
        listener('paused');
      }),
      App.addListener('resume', () => listener('resumed')),
    ];
    for (const h of handles) h.catch((e: unknown) => console.log('lifecycle not available: ' + String(e)));
    return () => {
      for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
    };
  },
};
