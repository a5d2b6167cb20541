import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Arena } from './server.ts';
import {
  cookieOf,
  type Json,
  type Login,
  Phones,
  phoneLogin,
  sandbox,
  scriptedVehicles,
  TestSocket,
  testArena,
} from './test_support.ts';

// Random input at both sockets and every endpoint: the arena keeps answering, and the world stays
// consistent (no balance below zero, every balance equal to its log, no order credited twice).

let arena: Arena;
const logins: Login[] = [];
const securits = new Set<string>();
const sockets: TestSocket[] = [];
const initial = new Map<string, number>();

const paths = [
  '/rc/car/getConfig.json',
  '/user/checkLogin.json',
  '/user/login.json',
  '/wx/user/oauth.json',
  '/apple/user/oauth.json',
  '/common/sms/send.json',
  '/common/user/updateName.json',
  '/finance/account.json',
  '/finance/accountLog.json',
  '/rc/car/getProductList.json',
  '/rc/car/createWxpay.json',
  '/rc/car/createAlipay.json',
  '/finance/wxpayCheck.json',
  '/finance/alipayCheck.json',
  '/rc/car/getQueueInfo.json',
  '/rc/car/startOrder.json',
  '/rc/car/queueLeave.json',
  '/rc/car/notifyQueueInfo.json',
  '/rc/car/stopSelect.json',
  '/rc/car/getFreeList.json',
  '/rc/car/startDrive.json',
  '/rc/car/getDevice.json',
  '/rc/car/payFee.json',
  '/rc/car/stopDrive.json',
  '/rc/checkUpgrade.json',
  '/rc/car/testSms.json',
  '/rc/car/testFreeCar.json',
  '/rc/car/queuePopLeave.json',
  '/rc/car/nothing.json',
];
const fieldNames = [
  'code',
  'type',
  'phoneNumber',
  'productCode',
  'orderId',
  'id',
  'name',
  'state',
  'bindUserId',
  'version',
];
const meaningful = [
  'T001',
  'T002',
  'C001',
  'exit',
  'verify',
  'P10',
  'P60',
  '100001',
  '100002',
  '2001',
  'varnhold',
  'android',
  '',
];

interface State {
  users: { uid: string; balance: number }[];
  orders: { orderId: number; uid: string; status: string; payRef: string; channel: string }[];
}

async function state(): Promise<State> {
  return (await sandbox(arena, 'state')).value as State;
}

beforeAll(async () => {
  const scripted = scriptedVehicles();
  arena = await testArena({ vehicleFactory: scripted.factory });
  for (const phone of [Phones.admin, Phones.player1, Phones.player2, Phones.poor]) {
    const login = await phoneLogin(arena, phone);
    logins.push(login);
    securits.add(login.securit);
  }
  for (const u of (await state()).users) initial.set(u.uid, u.balance);
});

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await arena.close();
});

async function callEndpoint(path: string, fields: Record<string, string>, cookie: string | undefined) {
  let body: FormData | undefined;
  if (Object.keys(fields).length > 0) {
    body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
  }
  const res = await fetch(arena.url + path, { method: 'POST', body, headers: cookie ? { cookie } : {} });
  const text = await res.text();
  expect([200, 404]).toContain(res.status);
  const envelope = JSON.parse(text) as Json;
  expect(typeof envelope.success).toBe('boolean');
  if (envelope.success === false) expect(typeof envelope.actionError).toBe('string');
  const value = envelope.value as Json | undefined;
  if (value && typeof value.securit === 'string') securits.add(value.securit);
}

async function checkWorld(): Promise<void> {
  const s = await state();
  for (const user of s.users) {
    expect(user.balance).toBeGreaterThanOrEqual(0);
    const login = logins.find((l) => l.uid === user.uid);
    if (!login) continue;
    const res = await fetch(`${arena.url}/finance/accountLog.json`, {
      method: 'POST',
      headers: { cookie: cookieOf(login) },
    });
    const log = (await res.json()) as { success: boolean; value?: { amount: number }[] };
    if (!log.success || !log.value) continue;
    const sum = log.value.reduce((n, row) => n + row.amount, 0);
    expect(user.balance).toBe((initial.get(user.uid) ?? 0) + sum);
    const credited = s.orders.filter((o) => o.uid === user.uid && o.status === 'credited').length;
    expect(log.value.filter((row) => row.amount > 0)).toHaveLength(credited);
  }
}

const cookieArb = fc.oneof(
  fc.constant(undefined),
  fc.integer({ min: 0, max: 3 }).map((i) => cookieOf(logins[i])),
  fc.string({ maxLength: 40 }),
  fc
    .integer({ min: 0, max: 3 })
    .map((i) => `__UID=${logins[(i + 1) % 4].uid};__SECURIT=${encodeURIComponent(logins[i].securit)};`),
);

const callArb = fc.record({
  path: fc.constantFrom(...paths),
  fields: fc.dictionary(
    fc.constantFrom(...fieldNames),
    fc.oneof(fc.constantFrom(...meaningful), fc.string({ maxLength: 30 })),
    {
      maxKeys: 4,
    },
  ),
  cookie: cookieArb,
});

// Calls that may well succeed, so that orders get created, paid, checked and drives paid for.
const wellFormedArb = fc.record({
  path: fc.constantFrom(
    '/rc/car/createWxpay.json',
    '/rc/car/createAlipay.json',
    '/rc/car/startOrder.json',
    '/rc/car/startDrive.json',
    '/rc/car/payFee.json',
    '/rc/car/stopDrive.json',
    '/rc/car/stopSelect.json',
  ),
  fields: fc.record({
    productCode: fc.constantFrom('P10', 'P30', 'P60'),
    code: fc.constantFrom('T001', 'T002', 'C001'),
    type: fc.constant('exit'),
  }),
  cookie: fc.integer({ min: 0, max: 3 }).map((i) => cookieOf(logins[i])),
});

/** The payment sandbox pays, or the owner confirms, one of the orders made so far. */
const orderStepArb = fc.record({ order: fc.nat(60), confirm: fc.boolean() });

async function orderStep(step: { order: number; confirm: boolean }): Promise<void> {
  const orders = (await state()).orders;
  const order = orders[step.order % Math.max(1, orders.length)];
  const owner = logins.find((l) => l.uid === order?.uid);
  if (!order || !owner) return;
  const wx = order.channel === 'wxpay';
  if (step.confirm) {
    const path = wx ? '/finance/wxpayCheck.json' : '/finance/alipayCheck.json';
    await callEndpoint(path, { orderId: String(order.orderId) }, cookieOf(owner));
  } else {
    await sandbox(arena, wx ? 'wechat/pay' : 'alipay/pay', { [wx ? 'prepayid' : 'orderStr']: order.payRef });
  }
}

describe('random input', () => {
  it('answers every random request with an envelope and keeps the money right', async () => {
    const stepArb = fc.oneof(
      { weight: 3, arbitrary: callArb },
      { weight: 3, arbitrary: wellFormedArb },
      { weight: 3, arbitrary: orderStepArb },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { maxLength: 25 }), async (steps) => {
        for (const step of steps) {
          if ('order' in step) await orderStep(step);
          else await callEndpoint(step.path, step.fields, step.cookie);
        }
        await checkWorld();
      }),
      { numRuns: 40 },
    );
    const credited = (await state()).orders.filter((o) => o.status === 'credited');
    expect(credited.length).toBeGreaterThan(0);
  });

  const frameArb = fc.oneof(
    fc.json({ maxDepth: 3 }),
    fc.string({ maxLength: 80 }),
    fc
      .record(
        {
          key: fc.constantFrom(
            'join',
            'leave',
            'message',
            'action',
            'deviceMsg',
            'heart',
            'auth',
            'queue',
            'x',
          ),
          type: fc.constantFrom('webRTC', 'command', 'server', 'destroy', 'user', 'text', 7),
          subType: fc.oneof(
            fc.constantFrom(
              'answer',
              'candidate',
              'applyControlPermission',
              'releaseControlPermission',
              'fire',
            ),
            fc.anything(),
          ),
          sessionId: fc.oneof(fc.constantFrom('MAIN_CLIENT', 'ALL_CLIENTS', 'nobody'), fc.anything()),
          roomId: fc.oneof(fc.constantFrom('T001', 'C001', 'TEST4'), fc.anything()),
          value: fc.jsonValue({ maxDepth: 2 }),
        },
        { requiredKeys: ['key'] },
      )
      .map((f) => JSON.stringify(f)),
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  );

  it('keeps both sockets open and answering whatever frames arrive', async () => {
    const queue = await TestSocket.authed(arena, '/websocketRCQueue', logins[1]);
    const signal = await TestSocket.authed(arena, '/websocketRCSignal', logins[1]);
    const other = await TestSocket.authed(arena, '/websocketRCSignal', logins[2]);
    sockets.push(queue, signal, other);
    other.send({ key: 'join', roomId: 'T001' });
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.nat(2), frameArb), { maxLength: 20 }), async (frames) => {
        for (const [which, frame] of frames) {
          const socket = [queue, signal, other][which];
          if (typeof frame === 'string') socket.send(frame);
          else socket.ws.send(frame);
        }
        for (const socket of [queue, signal, other]) {
          await socket.settle();
          expect(socket.closed).toBe(false);
        }
      }),
      { numRuns: 60 },
    );
    await checkWorld();
  });

  it('survives random frames before authentication and still authenticates new sockets', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frameArb, { maxLength: 8 }), async (frames) => {
        const s = await TestSocket.open(arena, '/websocketRCSignal');
        for (const frame of frames) {
          if (typeof frame === 'string') s.send(frame);
          else s.ws.send(frame);
        }
        await s.close();
        const fresh = await TestSocket.authed(arena, '/websocketRCSignal', logins[0]);
        await fresh.close();
      }),
      { numRuns: 25 },
    );
  });

  it('never prints an issued securit', async () => {
    // Secrets where a careless log line would pick them up: a room id, a wrong auth.
    const s = await TestSocket.authed(arena, '/websocketRCSignal', logins[1]);
    sockets.push(s);
    s.send({ key: 'join', roomId: logins[1].securit });
    s.send({ key: 'auth', type: 'user', uid: '2002', securit: logins[2].securit });
    await s.settle();
    const wrong = await TestSocket.open(arena, '/websocketRCQueue');
    wrong.send({ key: 'auth', type: 'user', uid: '2002', securit: logins[1].securit });
    await wrong.next();
    await wrong.close();
    expect(securits.size).toBeGreaterThanOrEqual(4);
    for (const line of arena.logs) for (const secret of securits) expect(line).not.toContain(secret);
  });
});
