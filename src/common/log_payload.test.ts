import { describe, expect, it } from 'vitest';
import { logFrame, logPayload } from './log_payload';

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

  it.each([
    [
      JSON.stringify({ key: 'message', type: 'webRTC', subType: 'offer', value: { type: 'offer', sdp } }),
      '{"key":"message","type":"webRTC","subType":"offer","value":{"type":"offer","sdp":"[offer sdp, 26 bytes]"}}',
    ],
    ['not json a=ice-pwd:SECRETPWD', '[frame, 28 bytes]'],
    ['{"key":"heart"}', '{"key":"heart"}'],
    [
      '{"key":"message","subType":"candidate","value":{"candidate":"candidate:1 1 udp 1 127.0.0.1 9 typ host"}}',
      '{"key":"message","subType":"candidate","value":{"candidate":"candidate:1 1 udp 1 127.0.0.1 9 typ host"}}',
    ],
  ])('a release build logs frame %s as %s', (frame, line) => {
    expect(logFrame(frame, false)).toBe(line);
    expect(logFrame(frame, true)).toBe(frame);
  });
});
