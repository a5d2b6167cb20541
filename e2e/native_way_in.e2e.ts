// The way in on a phone: the phone build in Chromium through Capacitor's own bridge, with the doubles of
// the native side answering every plugin call.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Arena, launchBrowser, startTestArena } from './harness';
import { routesAre } from './lobby_steps';
import { type NativeApp, openNativeApp } from './native/native_app';

let arena: Arena;
let browser: Browser;
const opened: NativeApp[] = [];

beforeAll(async () => {
  arena = await startTestArena({ living: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const app of opened) await app.close().catch(() => undefined);
  await browser?.close();
  await arena?.close();
});

async function open(options: Parameters<typeof openNativeApp>[2] = {}): Promise<NativeApp> {
  const app = await openNativeApp(browser, arena, options);
  opened.push(app);
  return app;
}

describe('native: first start', () => {
  it('starts through the bridge: preferences in the shell, consent asked, nothing from the page storage', async () => {
    const app = await open();
    await routesAre(app.page, ['IndexPage', 'LoginPage', 'PrivacyDialog']);
    expect(app.bridge.callsOf('Preferences', 'get').map((c) => c.options.key)).toContain('privacy');
    expect(await app.page.evaluate(() => localStorage.length)).toBe(0);
    await app.page.getByRole('button', { name: '同意并登录' }).click();
    await routesAre(app.page, ['IndexPage', 'LoginPage']);
    expect(app.doubles.state.preferences.get('privacy')).toBe('agree');
    expect(app.bridge.faults).toEqual([]);
  });
});
