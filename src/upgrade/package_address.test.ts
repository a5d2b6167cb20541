import { describe, expect, it } from 'vitest';
import { packageUrlRefusal } from './package_address';

describe('package address', () => {
  it.each([
    // scheme and form
    ['http://dl.example.com/v.apk', true],
    ['file:///sdcard/v.apk', true],
    ['not a url', true],
    ['https://dl.example.com/v.apk', false],
    ['https://dl.example.com:8443/v.apk', false],
    // names of this machine
    ['https://localhost/v.apk', true],
    ['https://LOCALHOST/v.apk', true],
    ['https://localhost./v.apk', true],
    ['https://foo.localhost/v.apk', true],
    ['https://a.b.localhost./v.apk', true],
    ['https://localhost.example.com/v.apk', false],
    ['https://notlocalhost/v.apk', false],
    // numeric IPv4 in every form the URL parser accepts
    ['https://127.0.0.1:8443/v.apk', true],
    ['https://127.255.1.2/v.apk', true],
    ['https://127.0.0.1./v.apk', true],
    ['https://2130706433/v.apk', true],
    ['https://0x7f.1/v.apk', true],
    ['https://0177.0.0.1/v.apk', true],
    ['https://127.1/v.apk', true],
    ['https://0.0.0.0/v.apk', true],
    ['https://0/v.apk', true],
    ['https://128.0.0.1/v.apk', false],
    ['https://126.255.255.255/v.apk', false],
    // IPv6
    ['https://[::1]/v.apk', true],
    ['https://[0:0:0:0:0:0:0:1]/v.apk', true],
    ['https://[::]/v.apk', true],
    ['https://[::ffff:127.0.0.1]/v.apk', true],
    ['https://[::ffff:7f00:1]/v.apk', true],
    ['https://[::ffff:0.0.0.0]/v.apk', true],
    ['https://[::127.0.0.1]/v.apk', true],
    ['https://[::2]/v.apk', false],
    ['https://[::ffff:8.8.8.8]/v.apk', false],
    ['https://[2001:db8::1]/v.apk', false],
  ])('%s refused: %s', (url, refused) => {
    expect(packageUrlRefusal(url) !== null).toBe(refused);
  });
});
