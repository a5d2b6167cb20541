import { describe, expect, it } from 'vitest';
import { appleScopes } from './apple_signin_native';
import { appStoreUrl, versionCode } from './upgrade_channel_native';
import { wechatErrCode } from './wechat_native';

describe('native sides on the registry plugins', () => {
  // Android rejects with the errCode as the error's code; iOS with the error's description only.
  it.each([
    [{ message: 'User cancelled', code: '-2' }, -2],
    [{ message: 'Authorization denied', code: '-4' }, -4],
    [{ message: 'WeChat error (-6)', code: '-6' }, -6],
    [{ message: 'User cancelled the WeChat operation.' }, -2],
    [{ message: 'Authorization denied.' }, -4],
    [{ message: 'Failed to send the request to WeChat.' }, -3],
    [{ message: 'WeChat returned error code -5.' }, -5],
    [{ message: 'WeChat is not installed on this device.' }, -1],
    [{ message: 'Request superseded by new request' }, -1],
    [new Error('anything else'), -1],
    ['a bare text', -1],
  ])('WeChat rejection %j reads as errCode %i', (error, errCode) => {
    expect(wechatErrCode(error)).toBe(errCode);
  });

  it.each([
    [['email', 'fullName'] as const, 'email name'],
    [['fullName'] as const, 'name'],
    [[] as const, ''],
  ])('Apple scopes %j are sent as "%s"', (scopes, text) => {
    expect(appleScopes(scopes)).toBe(text);
  });

  it.each([
    ['1', 1],
    ['20250101', 20250101],
    ['1.0.3', null],
    ['', null],
    ['12345678901', null],
  ])('build %j is the version code %j', (build, code) => {
    expect(versionCode(build)).toBe(code);
  });

  it('names the App Store page by the identifier', () => {
    expect(appStoreUrl('1234567890')).toBe('itms-apps://apps.apple.com/app/id1234567890');
  });
});
