import { describe, expect, it } from 'vitest';
import { iceServers, isLoopbackHost, readSettings, serviceBases } from './build_config';

describe('service bases', () => {
  it.each([
    ['localhost', true],
    ['localhost:8766', true],
    ['127.0.0.1', true],
    ['127.12.0.3:9000', true],
    ['[::1]:8766', true],
    ['::1', true],
    ['api.varnhold.cn', false],
    ['api.varnhold.cn:8443', false],
    ['127.0.0.1.example.com', false],
    ['10.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    const b = serviceBases(host);
    expect(b.httpHost).toBe(`${loopback ? 'http' : 'https'}://${host}`);
    expect(b.wssHost).toBe(`${loopback ? 'ws' : 'wss'}://${host}`);
  });

  it('has no ICE server without a TURN URL, and exactly one with it', () => {
    const s = readSettings();
    expect(iceServers({ ...s, turnUrl: '' })).toEqual([]);
    expect(
      iceServers({ ...s, turnUrl: 'turn:turn.example.cn:3478', turnUsername: 'u', turnCredential: 'c' }),
    ).toEqual([{ urls: 'turn:turn.example.cn:3478', username: 'u', credential: 'c' }]);
  });
});
