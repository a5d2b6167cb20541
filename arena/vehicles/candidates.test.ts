import { describe, expect, it } from 'vitest';
import { filterSdpCandidates, mayOffer, mayUse } from './candidates.ts';

const cand = (address: string, type = 'host') =>
  `candidate:1510613869 1 udp 2122063615 ${address} 41820 typ ${type} generation 0 ufrag DTZB network-id 3`;

describe('loopback candidates', () => {
  it.each<[string, string, boolean, boolean]>([
    ['127.0.0.1 host', cand('127.0.0.1'), true, true],
    ['another loopback address', cand('127.0.0.2'), false, true],
    ['IPv6 loopback', cand('::1'), false, true],
    ['a LAN address', cand('192.0.2.2'), false, false],
    ['an mDNS name', cand('3f1c9a2e-1b2c-4d5e-8f90-123456789abc.local'), false, false],
    ['a reflexive candidate on 127.0.0.1', cand('127.0.0.1', 'srflx'), false, true],
    ['garbage', 'hello', false, false],
  ])('%s: offered %s, used %s', (_, line, offered, used) => {
    expect(mayOffer(line, true)).toBe(offered);
    expect(mayUse(line, true)).toBe(used);
    expect(mayOffer(line, false) && mayUse(line, false)).toBe(true);
  });

  it('drops the non-loopback candidates from a remote description', () => {
    const sdp = ['v=0', `a=${cand('192.0.2.2')}`, `a=${cand('127.0.0.1')}`, 'a=end-of-candidates', ''].join(
      '\r\n',
    );
    expect(filterSdpCandidates(sdp, true)).toBe(
      ['v=0', `a=${cand('127.0.0.1')}`, 'a=end-of-candidates', ''].join('\r\n'),
    );
  });
});
