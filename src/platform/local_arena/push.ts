import { serviceBases, settings } from '../../build_config';
import type { PushPort } from '../push';
import { postSandbox } from './sandbox_sheet';

/** Local arena: the arena's sandbox issues the device id; callbacks never fire. */
export function sandboxPush(httpHost: string = serviceBases(settings.serviceHost).httpHost): PushPort {
  let deviceId = '';
  let registering: Promise<void> | null = null;
  return {
    async createAndroidChannel(c) {
      console.log('push sandbox: channel ' + c.id);
    },
    addMessageReceiver() {},
    async initPush() {
      registering = (async () => {
        const v = await postSandbox(httpHost, 'push/register', { platform: 'web' });
        const id = (v as { deviceId?: unknown } | null)?.deviceId;
        if (typeof id !== 'string') throw new Error('no deviceId in the sandbox reply');
        deviceId = id;
      })();
      try {
        await registering;
        return { code: '10000' };
      } catch (e) {
        return { code: '-1', errorMsg: e instanceof Error ? e.message : String(e) };
      }
    },
    async initAndroidThirdPush() {
      return { code: '-1', errorMsg: 'no vendor channels in a browser' };
    },
    async getDeviceId() {
      await registering?.catch(() => undefined);
      return deviceId;
    },
  };
}
