// Drives over the network lab: the phone behind a shaped link (delay, jitter, loss), media only through
// the lab's TURN relay, outages of the phone's link and a dropped signalling socket.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, openApp, Phones, phoneLogin, post, type StoredLogin, sandbox } from '../harness.ts';
import { type Lab, labUnavailable, PROFILES, type Profile, startLab } from './lab.ts';
import { LAB_PAGE_SCRIPT, type LabPath } from './page_probe.ts';

const unavailable = labUnavailable();
if (unavailable) console.log(`network lab tests skipped: ${unavailable}`);

let lab: Lab;
let browser: Browser;
const opened: AppPage[] = [];
/** One login per player for the whole file (the service limits how often a phone gets a code). */
const logins = new Map<string, StoredLogin>();

beforeAll(async () => {
  lab = await startLab();
  // Safe mode for the whole run: the bots spare a protected tank, so no journey ends by a lost life.
  await sandbox(lab.service, 'config', { safeModeSeconds: 3600 });
  browser = await lab.launchBrowser();
}, 180_000);

afterAll(async () => {
  for (const a of opened) await a.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await lab?.close();
}, 60_000);

/** Polls until `check` holds, at most `ms`. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (let i = 0; Date.now() < end && i < 2000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out after ${ms} ms waiting for ${what}`);
}

async function startDrive(phone: string, code: string): Promise<StoredLogin> {
  let login = logins.get(phone);
  if (!login) {
    login = await phoneLogin(lab.service, phone);
    logins.set(phone, login);
  }
  const started = await post(lab.service, '/rc/car/startDrive.json', { code }, login);
  expect(started.success, JSON.stringify(started)).toBe(true);
  return login;
}

async function openDrive(login: StoredLogin, code: string): Promise<AppPage> {
  const app = await openApp(
    browser,
    { url: lab.phoneUrl },
    { login, preferences: { privacy: 'agree' }, open: false },
  );
  opened.push(app);
  await app.context.addInitScript(LAB_PAGE_SCRIPT);
  await app.page.goto(`${lab.phoneUrl}/#/drive?code=${code}&driveType=tank&running=false`);
  await app.page.getByText('知道了').click({ timeout: 20_000 });
  return app;
}

const path = (page: Page) => page.evaluate(() => window.__lab.path());

async function requests(servicePath: string): Promise<number> {
  const r = await sandbox(lab.service, 'requests?path=' + encodeURIComponent(servicePath));
  return ((r.value as unknown[]) ?? []).length;
}

type Motion = { left?: number; right?: number };

async function motion(code: string): Promise<Motion> {
  return ((await lab.unit(code))?.motion ?? {}) as Motion;
}

/** W held: the tracks reach the vehicle; released: it stops. The keyboard drives the controls while
 * they are drawn (with the first picture, or a while after the data channel opened). */
async function driveForward(app: AppPage, code: string): Promise<void> {
  const { page } = app;
  try {
    await page.getByTestId('tank-steering-wheel').waitFor({ timeout: 10_000 });
    await page.keyboard.down('w');
    await until('the tracks to reach the vehicle', async () => ((await motion(code)).left ?? 0) > 0);
    await page.keyboard.up('w');
    await until('the vehicle to stop', async () => (await motion(code)).left === 0);
  } catch (e) {
    // what the page and the vehicle were doing, for a failure seen only in a full run
    const unit = await lab.unit(code).catch((err: unknown) => String(err));
    const seen = await path(page).catch((err: unknown) => String(err));
    throw new Error(
      `${String(e)}\nvehicle: ${JSON.stringify(unit)}\npath: ${JSON.stringify(seen)}\n` +
        `last page lines:\n${app.logs.slice(-40).join('\n')}`,
    );
  }
}

async function videoPlays(page: Page): Promise<void> {
  const before = (await path(page)).framesDecoded;
  await until('video frames', async () => (await path(page)).framesDecoded > before + 10);
}

/** The player's own exit: back, confirm, the summary. */
async function leaveDrive(app: AppPage): Promise<void> {
  await app.page.getByRole('button', { name: '返回' }).click();
  await app.page.getByRole('button', { name: '确认' }).click();
  await app.page.getByRole('button', { name: '确定' }).click({ timeout: 30_000 });
  await closeDrive(app);
}

async function closeDrive(app: AppPage): Promise<void> {
  await app.close();
  opened.splice(opened.indexOf(app), 1);
}

describe.skipIf(unavailable !== null)('drives over the network lab', () => {
  it.each([['wifi'], ['lte'], ['poor']] as const)(
    '%s: the tank drives through the relay only, controls reach it and the video plays',
    async (name) => {
      const profile: Profile = PROFILES[name];
      lab.shape(profile);
      const login = await startDrive(Phones.player1, 'T001');
      const app = await openDrive(login, 'T001');
      await until('the data channel to open', async () => (await path(app.page)).channel === 'open', 30_000);
      const p: LabPath = await path(app.page);
      expect(p.local, JSON.stringify(p)).toBe('relay');
      await driveForward(app, 'T001');
      await videoPlays(app.page);
      const after = await path(app.page);
      console.log(
        `lab ${profile.name}: pair ${after.local}->${after.remote}, ICE RTT ${after.rttMs} ms, ` +
          `${after.framesDecoded} frames decoded, ${after.packetsLost} packets lost`,
      );
      expect(app.errors).toEqual([]);
      await leaveDrive(app);
    },
    120_000,
  );

  it('a 3 s outage of the phone link: the drive goes on with nothing shown, and drives again', async () => {
    lab.shape(PROFILES.lte);
    const login = await startDrive(Phones.player1, 'T001');
    const app = await openDrive(login, 'T001');
    await until('the data channel to open', async () => (await path(app.page)).channel === 'open', 30_000);
    await driveForward(app, 'T001');
    const states = await app.page.evaluate(() => window.__lab.states.length);
    lab.block(true);
    await new Promise((r) => setTimeout(r, 3000));
    lab.block(false);
    // a held key after the outage reaches the vehicle once the channel's retransmissions catch up
    await driveForward(app, 'T001');
    await videoPlays(app.page);
    expect(await app.page.evaluate(() => window.__lab.states.slice(0))).toHaveLength(states);
    expect(await app.page.getByRole('dialog').count()).toBe(0);
    expect(await app.page.getByTestId('drive-link-lost').count()).toBe(0);
    expect(app.logs.filter((l) => l.startsWith('toast: '))).toEqual([]);
    expect(app.logs.some((l) => l.startsWith('离开房间'))).toBe(false);
    expect(app.errors).toEqual([]);
    await leaveDrive(app);
  }, 120_000);

  it.each([['new'], ['renegotiate']] as const)(
    'the signalling socket dropped mid-drive, the vehicle rejoining with %s: the screen says so, nothing is sent, control is back within seconds',
    async (mode) => {
      lab.shape(PROFILES.lte);
      await sandbox(lab.service, 'vehicle/rejoin', { code: 'T001', mode });
      const login = await startDrive(Phones.player1, 'T001');
      const app = await openDrive(login, 'T001');
      const { page } = app;
      await until('the data channel to open', async () => (await path(page)).channel === 'open', 30_000);
      await driveForward(app, 'T001');
      const notice = page.getByTestId('drive-link-lost');
      // refused for a while after the drop, the socket needs a few attempts: long enough to see the notice
      await sandbox(lab.service, 'fault/socket', { socket: 'signal', action: 'refuse', ms: 2500 });
      await sandbox(lab.service, 'fault/socket', { socket: 'signal', action: 'drop' });
      await until('the notice', () => notice.isVisible(), 10_000);
      expect(await notice.textContent()).toBe('连接中断，正在重连…');
      await page.keyboard.down('w');
      const lost = Date.now();
      await until('the notice to go', async () => !(await notice.isVisible()), 30_000);
      const back = Date.now() - lost;
      // the key held all along reaches the vehicle again with its next repeat
      await until(
        'the held key to reach the vehicle',
        async () => ((await motion('T001')).left ?? 0) > 0,
        5000,
      );
      const moving = Date.now() - lost;
      await page.keyboard.up('w');
      await until('the vehicle to stop', async () => (await motion('T001')).left === 0);
      const p = await path(page);
      console.log(
        `lab rejoin (${mode}): notice gone after ${back} ms, vehicle moving after ${moving} ms, ${p.peers} peer connections`,
      );
      expect(p).toMatchObject({ channel: 'open', local: 'relay', deadSends: 0, livePeers: 1 });
      expect(p.peers).toBe(mode === 'new' ? 2 : 1);
      expect(app.logs.filter((l) => l.startsWith('数据通道未打开'))).toEqual([]);
      expect(app.logs.filter((l) => l.includes('消息未发送')).length).toBeLessThanOrEqual(2);
      expect(app.logs.some((l) => l.startsWith('离开房间'))).toBe(false);
      await videoPlays(page);
      expect(app.errors).toEqual([]);
      await leaveDrive(app);
    },
    120_000,
  );

  it('an outage long enough for "disconnected" ends the drive: leave, stopDrive, summary, vehicle stopped', async () => {
    lab.shape(PROFILES.lte);
    const login = await startDrive(Phones.player2, 'T002');
    const app = await openDrive(login, 'T002');
    await until('the data channel to open', async () => (await path(app.page)).channel === 'open', 30_000);
    await app.page.keyboard.down('w');
    await until('the tracks to reach the vehicle', async () => ((await motion('T002')).left ?? 0) > 0);
    const stopsBefore = await requests('/rc/car/stopDrive.json');
    lab.block(true);
    try {
      await app.page.keyboard.up('w');
      await until(
        'the peer connection to report disconnected',
        async () => (await app.page.evaluate(() => window.__lab.states)).includes('disconnected'),
        15_000,
      );
      await until('the drive to be left', () => app.logs.some((l) => l.startsWith('离开房间')), 5000);
    } finally {
      lab.block(false);
    }
    await until('the summary', () => app.page.getByText('GAME OVER').isVisible(), 30_000);
    expect(await requests('/rc/car/stopDrive.json')).toBe(stopsBefore + 1);
    expect(app.logs).toContain('离开房间，changeCar: false');
    await until('the vehicle to stop', async () => (await motion('T002')).left === 0, 10_000);
    const state = (await sandbox(lab.service, 'state')).value as {
      vehicles: { code: string; running: boolean }[];
    };
    expect(state.vehicles.find((v) => v.code === 'T002')?.running).toBe(false);
    await app.page.getByRole('button', { name: '确定' }).click();
    await until(
      'the drive screen to close',
      async () => (await app.page.getByTestId('drive-page').count()) === 0,
    );
    expect(app.errors).toEqual([]);
    await closeDrive(app);
  }, 120_000);
});
