import { describe, expect, it } from 'vitest';
import { logPayload } from './log_payload';

const order = { orderId: 7, prepayid: 'wx1', sign: 'SECRETSIGN' };
const sdp = 'v=0\r\na=ice-pwd:SECRETPWD\r\n';

describe('payload logs', () => {
  it.each([
    [order, undefined, '[object{orderId,prepayid,sign}, 50 bytes]'],
    [sdp, 'offer sdp', '[offer sdp, 26 bytes]'],
    [[1, 2], undefined, '[list, 5 bytes]'],
    ['签名', undefined, '[text, 6 bytes]'],
  ])('a release build logs %j as its kind and size', (value, kind, line) => {
    expect(logPayload(value, kind, false)).toBe(line);
  });

  it('a development build logs the payload whole', () => {
    expect(logPayload(order, 'order', true)).toBe(JSON.stringify(order));
    expect(logPayload(sdp, 'offer sdp', true)).toBe(sdp);
  });
});
