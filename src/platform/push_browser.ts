import type { PushPort } from './push';

/** A browser has no push service: registration fails and the device id is "". */
export function browserPush(): PushPort {
  const failed = { code: '-1', errorMsg: 'no push service in a browser' };
  return {
    async createAndroidChannel() {},
    addMessageReceiver() {},
    async initPush() {
      return failed;
    },
    async initAndroidThirdPush() {
      return failed;
    },
    async getDeviceId() {
      return '';
    },
  };
}
