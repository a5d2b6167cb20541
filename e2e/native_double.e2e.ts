// The double of the native side itself: it serves every plugin of the app's table on the platforms the
// app calls it, and each plugin it serves has its rules written down with their sources.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { PLUGINS } from '../src/platform/plugins';
import type { NativeBridge } from './native/bridge';
import { wireRequest } from './native/http_double';
import { nativeBuild } from './native/native_app';
import { createPluginDoubles, PLUGIN_RULES } from './native/plugins_double';

const ua = { userAgent: 'test' };

describe('the native double', () => {
  it.each(['android', 'ios'] as const)(
    '%s: serves every plugin of the table with the methods the app calls',
    (platform) => {
      const { plugins } = createPluginDoubles({ platform });
      // The gaps are gathered as `plugin.method` strings instead of being asserted in a loop, so
      // one failure lists every missing method. The `?.` lets a plugin without a double report all
      // its methods rather than throw here.
      const missing = Object.values(PLUGINS)
        .filter((p) => (p.platforms as readonly string[]).includes(platform))
        .flatMap((p) =>
          Object.keys(p.methods)
            .filter((m) => !plugins[p.name]?.methods[m])
            .map((m) => `${p.name}.${m}`),
        );
      expect(missing).toEqual([]);
    },
  );

  it('writes down a rule with its source for every plugin it serves beyond plain answers', () => {
    const ruled = new Set(PLUGIN_RULES.map((r) => r.plugin));
    // Each name is also passed to `expect` as its message, since a bare `false` would not tell
    // which plugin lacks a rule.
    for (const name of [
      'CapacitorHttp',
      'App',
      'Device',
      'Preferences',
      'SystemBars',
      'ScreenOrientation',
      'Haptics',
      'PushNotifications',
      'FileTransfer',
      'FileOpener',
      'SignInWithApple',
      'CapacitorWechat',
      'AliyunPush',
      'Alipay',
    ])
      expect(ruled.has(name), name).toBe(true);
    expect(PLUGIN_RULES.every((r) => r.source.length > 0)).toBe(true);
  });

  // With boundary `B`, the single field `a` becomes an opening `--B` line, its disposition header,
  // a blank line, the value `1` and the closing `--B--`. The same field list without a
  // Content-Type gives an empty body on both platforms, and an object without a `dataType` goes
  // out as JSON.
  it.each([
    [
      'android',
      { 'Content-Type': 'multipart/form-data; boundary=B' },
      [{ type: 'string', key: 'a', value: '1' }],
      'formData',
      '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--B--\r\n',
    ],
    ['android', {}, [{ type: 'string', key: 'a', value: '1' }], 'formData', ''],
    ['ios', {}, [{ type: 'string', key: 'a', value: '1' }], 'formData', ''],
    ['android', { 'Content-Type': 'application/json' }, { a: 1 }, undefined, '{"a":1}'],
  ] as const)(
    '%s CapacitorHttp: headers %j, data %j (%s) give the body %j',
    (platform, headers, data, dataType, body) => {
      // The method goes in as lowercase `post` and must come out as `POST` in each row.
      const wire = wireRequest(
        platform,
        { method: 'post', url: 'http://127.0.0.1:1/x', headers, data, dataType },
        ua,
      );
      expect([wire.method, wire.body.toString()]).toEqual(['POST', body]);
    },
  );

  it.each(['android', 'ios'] as const)(
    '%s CapacitorHttp refuses multipart from a plain object of fields',
    (platform) => {
      // The call is wrapped in a function because `wireRequest` throws synchronously. The data
      // here is a plain object, where the multipart row above passes a list of `type`, `key` and
      // `value` entries.
      expect(() =>
        wireRequest(
          platform,
          {
            method: 'POST',
            url: 'http://127.0.0.1:1/x',
            headers: { 'Content-Type': 'multipart/form-data' },
            data: { a: '1' },
            dataType: 'formData',
          },
          ua,
        ),
      ).toThrow();
    },
  );

  it('CapacitorHttp generates a boundary where the Content-Type names none, and says so in the header', () => {
    const wire = wireRequest(
      'android',
      {
        method: 'POST',
        url: 'http://127.0.0.1:1/x',
        headers: { 'Content-Type': 'multipart/form-data', Cookie: '__UID=1;' },
        data: [],
        dataType: 'formData',
      },
      ua,
    );
    // Headers come back as name and value pairs, so the lookup goes by the first element. An
    // absent header becomes an empty string and fails the pattern. The 36 hex digits and hyphens
    // match the length of a UUID in text form.
    const type = wire.headers.find(([k]) => k === 'Content-Type')?.[1] ?? '';
    expect(type).toMatch(/^multipart\/form-data; boundary=[0-9a-f-]{36}$/);
    expect(wire.headers).toContainEqual(['Cookie', '__UID=1;']);
  });
});

describe('the phone build', () => {
  it('holds no local-arena double and calls no /sandbox/ endpoint', async () => {
    const dir = await nativeBuild('api.example.cn');
    const code = readdirSync(join(dir, 'bundle'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, 'bundle', f), 'utf8'))
      .join('\n');
    // This positive check has to stay beside the negative ones: if the folder held no scripts,
    // `code` would be an empty string and the `not.toContain` checks would all pass without
    // proving anything.
    expect(code).toContain('api.example.cn');
    expect(code).not.toContain('react-stack-top-frame');
    expect(code).not.toContain('/sandbox/');
    expect(code).not.toContain('SANDBOX');
  });

  it('fails at build time without a service host', async () => {
    const saved = { host: process.env.VITE_SERVICE_HOST, arena: process.env.VITE_LOCAL_ARENA };
    // The variable is set to an empty string rather than deleted: Vite gives variables already in
    // the process precedence over `.env` files, so a host written in such a file cannot fill the
    // gap and let the build succeed.
    process.env.VITE_SERVICE_HOST = '';
    delete process.env.VITE_LOCAL_ARENA;
    try {
      await expect(
        build({ root: resolve(import.meta.dirname, '..'), logLevel: 'silent', build: { write: false } }),
      ).rejects.toThrow(/VITE_SERVICE_HOST is empty/);
    } finally {
      process.env.VITE_SERVICE_HOST = saved.host;
      if (saved.arena !== undefined) process.env.VITE_LOCAL_ARENA = saved.arena;
    }
  });
});

describe('the FileTransfer double', () => {
  it('downloads with progress events at least 100 ms apart and a last one at 100 %', async () => {
    // Eight chunks of 16 KiB make 131072 bytes. At one chunk every 40 ms the body takes about 320
    // ms, long enough for more than one progress event when they are held 100 ms apart.
    const size = 8 * 16 * 1024;
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(size) });
      let sent = 0;
      const tick = setInterval(() => {
        res.write(Buffer.alloc(16 * 1024, 1));
        sent += 16 * 1024;
        if (sent >= size) {
          clearInterval(tick);
          res.end();
        }
      }, 40);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v.apk`;
    const events: { at: number; data: Record<string, unknown> }[] = [];
    // Only `notify` is filled in and the cast hides the rest, so a download that used another
    // bridge method would fail here. The arrival time is stored with each event for the gap check
    // below.
    const bridge = {
      notify: async (_p: string, _e: string, data: Record<string, unknown>) =>
        void events.push({ at: Date.now(), data }),
    } as unknown as NativeBridge;
    try {
      const { plugins, state } = createPluginDoubles({ platform: 'android' });
      const call = { callbackId: '1', pluginId: 'FileTransfer', methodName: 'downloadFile', options: {} };
      const answer = await plugins.FileTransfer.methods.downloadFile(
        { url, path: 'file:///cache/temp.apk', progress: true },
        { platform: 'android', bridge, call },
      );
      expect(answer).toEqual({ path: 'file:///cache/temp.apk' });
      expect(state.files.get('file:///cache/temp.apk')?.length).toBe(size);
      expect(events.at(-1)?.data).toEqual({
        type: 'download',
        url,
        bytes: size,
        contentLength: size,
        lengthComputable: true,
      });
      // The last event is left out because it may follow its predecessor at once. After `slice(1,
      // -1)` the index `i` points at the previous event in the full list: for arrivals at 0, 100,
      // 200 and 210 the gaps are 100 - 0 and 200 - 100, and the final 10 is not counted. The check
      // allows 95 ms to absorb timer and clock rounding.
      const gaps = events.slice(1, -1).map((e, i) => e.at - events[i].at);
      expect(gaps.every((g) => g >= 95)).toBe(true);
      expect(events.length).toBeGreaterThan(1);
    } finally {
      server.close();
    }
  });
});

describe('Android permissions in the double', () => {
  const committed = readFileSync(
    resolve(import.meta.dirname, '../android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const storage = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
  // The dot does not match a line break, so each match removes exactly one whole line. This relies
  // on every permission element standing on a single line of the manifest; one split over several
  // lines would leave broken XML.
  const withoutStorage = committed.replace(/.*_EXTERNAL_STORAGE.*\n/g, '');
  const withoutCapture = committed.replace(/.*permission\.(CAMERA|RECORD_AUDIO).*\n/g, '');
  const ctx = (bridge: NativeBridge) => ({
    platform: 'android' as const,
    bridge,
    call: { callbackId: '1', pluginId: 'FileTransfer', methodName: 'downloadFile', options: {} },
  });

  // The last column lists the prompts, each one a group of permissions, so `[storage]` is one
  // prompt asking for both. The API 30 rows answer `deny` on purpose: the download still succeeds
  // with no prompt, which shows that the storage permissions are not consulted there.
  it.each([
    ['API 29, declared, allowed', 29, committed, 'allow', null, [storage]],
    [
      'API 29, undeclared',
      29,
      withoutStorage,
      'allow',
      'Missing the following permissions in AndroidManifest.xml:\n' + storage.map((p) => p + '\n').join(''),
      [],
    ],
    [
      'API 29, declared, refused',
      29,
      committed,
      'deny',
      'Unable to perform operation, user denied permission request.',
      [storage],
    ],
    ['API 30, undeclared', 30, withoutStorage, 'deny', null, []],
    ['API 30, declared up to 29', 30, committed, 'deny', null, []],
  ] as const)('FileTransfer.downloadFile, %s', async (_name, sdk, manifest, answer, error, prompts) => {
    const doubles = createPluginDoubles({
      platform: 'android',
      androidSDKVersion: sdk,
      androidManifest: manifest,
    });
    doubles.state.permissions.answer = answer;
    let fetched = 0;
    // Replacing the transfer keeps the test off the network and counts how often the permission
    // check let a download through. A refused call must leave `fetched` at 0, so the check has to
    // come before the transfer.
    doubles.transfers.download = (o) => {
      fetched++;
      return { path: o.path };
    };
    const download = () =>
      doubles.plugins.FileTransfer.methods.downloadFile(
        { url: 'https://example.invalid/v.apk', path: 'file:///cache/temp.apk', progress: true },
        ctx({} as NativeBridge),
      );
    if (error === null) {
      await expect(download()).resolves.toEqual({ path: 'file:///cache/temp.apk' });
      // once granted, the next download asks nothing
      await download();
      expect(fetched).toBe(2);
    } else {
      await expect(download()).rejects.toThrow(error);
      expect(fetched).toBe(0);
    }
    expect(doubles.state.permissions.prompts).toEqual(prompts);
  });

  // The undeclared rows answer `allow` and still expect `false` with no prompt: a permission
  // absent from the manifest is refused before the user's answer matters.
  it.each([
    ['video', committed, 'allow', true, [['android.permission.CAMERA']]],
    ['audio', committed, 'allow', true, [['android.permission.RECORD_AUDIO']]],
    ['video', committed, 'deny', false, [['android.permission.CAMERA']]],
    ['video', withoutCapture, 'allow', false, []],
    ['audio', withoutCapture, 'allow', false, []],
  ] as const)('the WebView’s %s capture with %#', (kind, manifest, answer, granted, prompts) => {
    const doubles = createPluginDoubles({ platform: 'android', androidManifest: manifest });
    doubles.state.permissions.answer = answer;
    expect(doubles.mediaCapture([kind])).toBe(granted);
    expect(doubles.state.permissions.prompts).toEqual(prompts);
  });

  it('iOS: the capture needs both usage texts of Info.plist', () => {
    expect(createPluginDoubles({ platform: 'ios' }).mediaCapture(['video', 'audio'])).toBe(true);
  });
});
