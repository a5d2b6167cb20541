import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { FakeSocket } from '../testing/fake_socket';
import { Global } from './global';
import { ReconnectWebSocket, type WebSocketLike } from './reconnect_websocket';

let sockets: FakeSocket[];
let logs: string[];

function make(): ReconnectWebSocket {
  return new ReconnectWebSocket('ws://127.0.0.1:1/websocketRCQueue', (url) => {
    const s = new FakeSocket(url, { closes: 'next-tick' });
    sockets.push(s);
    return s;
  });
}

beforeEach(() => {
  sockets = [];
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.join(' '));
  });
  Global.loginInfo = { uid: '2001', securit: 'top/secret+=' };
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Global.loginInfo = undefined;
});

describe('ReconnectWebSocket timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });

  it('authenticates on open, reports authed to onOpen and everything else to onMessage', () => {
    const ws = make();
    const onOpen = vi.fn();
    const messages: string[] = [];
    ws.connect((m) => messages.push(m), { onOpen });
    sockets[0].open();
    expect(ws.connected).toBe(true);
    expect(JSON.parse(sockets[0].sent[0])).toEqual({
      key: 'auth',
      type: 'user',
      uid: '2001',
      securit: 'top/secret+=',
    });
    expect(Object.keys(JSON.parse(sockets[0].sent[0]))).toEqual(['key', 'type', 'uid', 'securit']);
    sockets[0].receive('{"key":"authed"}');
    sockets[0].receive('{"key":"queue","index":3}');
    sockets[0].receive('not json');
    expect(onOpen).toHaveBeenCalledOnce();
    expect(messages).toEqual(['{"key":"queue","index":3}']);
    expect(logs.join('\n')).not.toContain('top/secret');
    ws.disconnect();
  });

  it('sends a heart-beat only after 60 s without frames, and every 60 s after', () => {
    const ws = make();
    ws.connect(() => {});
    sockets[0].open();
    vi.advanceTimersByTime(59_000);
    sockets[0].receive('{"key":"heart"}');
    vi.advanceTimersByTime(59_999);
    expect(sockets[0].sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets[0].sent.slice(1)).toEqual(['{"key":"heart"}']);
    vi.advanceTimersByTime(60_000);
    expect(sockets[0].sent).toHaveLength(3);
    ws.disconnect();
  });

  it('a failed attempt is retried at the next tick', () => {
    const ws = make();
    ws.connect(() => {});
    sockets[0].fail();
    vi.advanceTimersByTime(2999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    ws.disconnect();
  });

  it.each([2900, 5000, 9900])(
    'a handshake that takes %i ms connects: the ticks meanwhile leave it be',
    (ms) => {
      const ws = make();
      const onOpen = vi.fn();
      ws.connect(() => {}, { onOpen });
      vi.advanceTimersByTime(ms);
      expect(sockets).toHaveLength(1);
      expect(sockets[0].closed).toBe(false);
      sockets[0].open();
      sockets[0].receive('{"key":"authed"}');
      expect(ws.connected).toBe(true);
      expect(onOpen).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(30_000);
      expect(sockets).toHaveLength(1);
      ws.disconnect();
    },
  );

  it('a handshake still hanging after 10 s is replaced at the next tick', () => {
    const ws = make();
    ws.connect(() => {});
    vi.advanceTimersByTime(9999);
    expect(sockets).toHaveLength(1);
    // ticks at 3, 6 and 9 s left it; the one at 12 s replaces it
    vi.advanceTimersByTime(2001);
    expect(sockets).toHaveLength(2);
    expect(sockets[0].closed).toBe(true);
    // the replaced attempt opening late is not taken
    sockets[0].readyState = 1;
    sockets[0].onopen?.({});
    expect(sockets[0].sent).toEqual([]);
    sockets[1].open();
    expect(ws.connected).toBe(true);
    ws.disconnect();
  });

  it('a refused authentication stops the reconnecting and is reported once; resume reconnects', () => {
    const ws = make();
    const onAuthRefused = vi.fn();
    const onClose = vi.fn();
    const messages: string[] = [];
    ws.connect((m) => messages.push(m), { onAuthRefused, onClose });
    sockets[0].open();
    sockets[0].receive('{"key":"err","value":"认证失败"}');
    sockets[0].serverClose();
    expect(messages).toEqual(['{"key":"err","value":"认证失败"}']);
    expect(onAuthRefused).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
    expect(ws.authRefused).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);

    ws.resume();
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    sockets[1].receive('{"key":"authed"}');
    expect(ws.connected).toBe(true);
    ws.disconnect();
    vi.advanceTimersByTime(10);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['another error text', '{"key":"err","value":"请先认证"}'],
    ['a refusal text under another key', '{"key":"text","value":"认证失败"}'],
  ])('%s does not stop the reconnecting', (_what, frame) => {
    const ws = make();
    const onAuthRefused = vi.fn();
    ws.connect(() => {}, { onAuthRefused });
    sockets[0].open();
    sockets[0].receive(frame);
    sockets[0].serverClose();
    expect(onAuthRefused).not.toHaveBeenCalled();
    expect(sockets).toHaveLength(2);
    ws.disconnect();
  });

  it('resume does nothing after disconnect', () => {
    const ws = make();
    ws.connect(() => {});
    ws.disconnect();
    ws.resume();
    vi.advanceTimersByTime(30_000);
    expect(sockets).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reconnects at once after a close, but never within 1000 ms of the last reconnection attempt', () => {
    const ws = make();
    ws.connect(() => {});
    sockets[0].open();
    sockets[0].serverClose();
    // the first attempt came from connect, not from a reconnection step: reconnect at once
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    vi.advanceTimersByTime(200);
    sockets[1].serverClose();
    // that reconnection began 200 ms ago: wait for the tick
    expect(sockets).toHaveLength(2);
    expect(ws.connected).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(sockets).toHaveLength(3);
    sockets[2].open();
    sockets[2].receive('{"key":"authed"}');
    expect(JSON.parse(sockets[2].sent[0]).key).toBe('auth');
    ws.disconnect();
  });

  it.each([
    {
      waiting: 'after a failed reconnection',
      before: () => {
        sockets[0].open();
        sockets[0].serverClose();
        sockets[1].fail();
      },
    },
    { waiting: 'on a handshake that hangs', before: () => {} },
  ])('a wall clock set back an hour $waiting: the next ticks still make a new attempt', ({ before }) => {
    const ws = make();
    ws.connect(() => {});
    before();
    const attempts = sockets.length;
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(3000);
    expect(sockets).toHaveLength(attempts + 1);
    expect(sockets[attempts - 1].closed || sockets[attempts - 1].readyState === 3).toBe(true);
    // the gaps are measured from the clock as it now reads
    vi.advanceTimersByTime(3000);
    expect(sockets).toHaveLength(attempts + 1);
    sockets[attempts].fail();
    vi.advanceTimersByTime(3000);
    expect(sockets).toHaveLength(attempts + 2);
    ws.disconnect();
  });

  it('reports the end of an open connection that it reconnects, not one ended by disconnect', async () => {
    const ws = make();
    const onLost = vi.fn();
    ws.connect(() => {}, { onLost });
    sockets[0].fail();
    expect(onLost).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3000);
    sockets[1].open();
    sockets[1].serverClose();
    expect(onLost).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(3000);
    sockets[2].open();
    ws.disconnect();
    await vi.advanceTimersByTimeAsync(10);
    expect(onLost).toHaveBeenCalledOnce();
  });

  it('treats an error on an open connection like its end', () => {
    const ws = make();
    ws.connect(() => {});
    sockets[0].open();
    vi.advanceTimersByTime(1500);
    sockets[0].onerror?.({ message: 'reset' });
    expect(ws.connected).toBe(false);
    expect(sockets).toHaveLength(2);
    ws.disconnect();
  });

  it('disconnect on an open socket calls onClose once after the end, and stops for good', async () => {
    const ws = make();
    const onClose = vi.fn();
    ws.connect(() => {}, { onClose });
    sockets[0].open();
    ws.disconnect();
    expect(onClose).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(onClose).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(30_000);
    expect(sockets).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disconnect while waiting closes nothing, calls no onClose, and stops the tick', () => {
    const ws = make();
    const onClose = vi.fn();
    ws.connect(() => {}, { onClose });
    sockets[0].fail();
    ws.disconnect();
    vi.advanceTimersByTime(30_000);
    expect(sockets).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an attempt still opening at disconnect is closed as soon as it opens, without authenticating', () => {
    const ws = make();
    ws.connect(() => {});
    const pending = sockets[0];
    pending.onopen = pending.onopen ?? null;
    const onopen = pending.onopen;
    ws.disconnect();
    expect(pending.closed).toBe(true);
    pending.readyState = 1;
    onopen?.({});
    expect(pending.sent).toEqual([]);
    expect(ws.connected).toBe(false);
  });

  it('drops a message sent while not connected, logging its size but not its content', () => {
    const ws = make();
    ws.connect(() => {});
    ws.send('{"key":"join","roomId":"T001"}');
    sockets[0].open();
    expect(sockets[0].sent).toHaveLength(1);
    expect(logs.some((l) => l.includes('T001'))).toBe(false);
    ws.disconnect();
  });
});

describe('ReconnectWebSocket against a real server', () => {
  it('authenticates, reconnects after the server drops it, re-authenticates, and stops after disconnect', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => server.once('listening', () => r()));
    const port = (server.address() as AddressInfo).port;
    const auths: unknown[] = [];
    server.on('connection', (sock) => {
      sock.on('message', (data) => {
        const m = JSON.parse(String(data)) as { key: string };
        if (m.key === 'auth') {
          auths.push(m);
          sock.send('{"key":"authed"}');
        }
      });
    });
    const ws = new ReconnectWebSocket(
      `ws://127.0.0.1:${port}/websocketRCQueue`,
      (url) => new NodeWebSocket(url) as unknown as WebSocketLike,
    );
    let opens = 0;
    const closed = new Promise<void>((resolve) => {
      ws.connect(() => {}, { onOpen: () => opens++, onClose: resolve });
    });
    await vi.waitFor(() => expect(opens).toBe(1), { timeout: 5000 });
    for (const c of server.clients) c.terminate();
    await vi.waitFor(() => expect(opens).toBe(2), { timeout: 8000 });
    expect(auths).toHaveLength(2);
    ws.disconnect();
    await closed;
    await new Promise((r) => setTimeout(r, 100));
    expect(server.clients.size).toBe(0);
    await new Promise<void>((r) => server.close(() => r()));
  });
});
