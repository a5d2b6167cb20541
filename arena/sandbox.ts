import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok } from './envelope.ts';
import type { Faults, SocketKind } from './faults.ts';
import { sendEnvelope } from './http.ts';
import type { Log } from './log.ts';
import type { QueueHub } from './queue_hub.ts';
import { Refusal, refuse } from './refusal.ts';
import type { Rooms } from './rooms.ts';
import { token } from './tokens.ts';
import type { World } from './world.ts';

// The sandbox: what the real world would do around the service (SMS delivery, WeChat, Alipay, Apple,
// push, the operator), reachable for the app's development doubles and for tests. JSON bodies,
// envelope replies.

export interface SandboxDeps {
  world: World;
  queueHub: QueueHub;
  rooms: Rooms;
  faults: Faults;
  log: Log;
}

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) refuse('请求体必须是 JSON 对象');
  return body as Body;
}

function only(body: Body, allowed: string[]): void {
  for (const key of Object.keys(body)) if (!allowed.includes(key)) refuse(`未知参数：${key}`);
}

function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') refuse(`${key} 必须是非空文本`);
  return value;
}

function int(body: Body, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    refuse(`${key} 必须是 ${min} 到 ${max} 之间的整数`);
  }
  return value;
}

function bool(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') refuse(`${key} 必须是布尔值`);
  return value;
}

function textOrNull(body: Body, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') refuse(`${key} 必须是文本或 null`);
  return value;
}

function query(request: FastifyRequest, key: string): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[key];
  if (typeof value !== 'string' || value === '') refuse(`缺少查询参数：${key}`);
  return value;
}

export function registerSandbox(app: FastifyInstance, deps: SandboxDeps): void {
  const { world, queueHub, rooms, faults, log } = deps;

  const route = (method: 'GET' | 'POST', path: string, handle: (request: FastifyRequest) => unknown) => {
    app.route({
      method,
      url: path,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        try {
          const value = await handle(request);
          return sendEnvelope(reply, ok(value));
        } catch (error) {
          const message = error instanceof Refusal ? error.actionError : '沙盒内部错误';
          log.line(`沙盒 ${method} ${path} 失败：${error instanceof Error ? error.message : String(error)}`);
          return sendEnvelope(reply, fail(message));
        }
      },
    });
  };

  route('GET', '/sandbox/sms', (request) => {
    const code = world.accounts.lastSmsCode(query(request, 'phoneNumber'));
    if (code === undefined) refuse('没有发往该号码的验证码');
    return { code };
  });

  route('POST', '/sandbox/wechat/authorize', (request) => {
    const body = bodyOf(request);
    only(body, ['openId', 'state']);
    const openId = text(body, 'openId');
    const state = body.state === undefined ? '' : text(body, 'state');
    return { code: world.accounts.wechatAuthorize(openId, Date.now()), state };
  });

  // WeChat Pay: the payment reaches the service; the request's extData comes back as WeChat returns it.
  route('POST', '/sandbox/wechat/pay', (request) => {
    const body = bodyOf(request);
    only(body, ['prepayid', 'extData']);
    const extData = textOrNull(body, 'extData');
    if (extData !== null && extData.length > 1024) refuse('extData 过长');
    const order = world.finance.pay(
      'wxpay',
      text(body, 'prepayid'),
      (uid) => world.accounts.users.get(uid),
      Date.now(),
    );
    return { orderId: order.orderId, extData };
  });

  route('POST', '/sandbox/alipay/pay', (request) => {
    const body = bodyOf(request);
    only(body, ['orderStr']);
    const order = world.finance.pay(
      'alipay',
      text(body, 'orderStr'),
      (uid) => world.accounts.users.get(uid),
      Date.now(),
    );
    return { orderId: order.orderId };
  });

  route('POST', '/sandbox/apple/authorize', (request) => {
    const body = bodyOf(request);
    only(body, ['user']);
    return world.accounts.appleAuthorize(text(body, 'user'), Date.now());
  });

  // The account deleted elsewhere (another phone, the operator): every login of it stops working.
  route('POST', '/sandbox/account/delete', (request) => {
    const body = bodyOf(request);
    only(body, ['uid']);
    const uid = text(body, 'uid');
    const user = world.accounts.users.get(uid);
    if (!user) refuse('用户不存在');
    world.deleteAccount(user);
    return { uid };
  });

  route('POST', '/sandbox/push/register', (request) => {
    const body = bodyOf(request);
    only(body, ['platform']);
    const platform = text(body, 'platform');
    const deviceId = `dev-${token(12)}`;
    world.pushDevices.set(deviceId, { platform, registeredAt: Date.now() });
    log.line(`推送设备注册：${deviceId} (${platform})`);
    return { deviceId };
  });

  route('POST', '/sandbox/config', (request) => {
    const body = bodyOf(request);
    only(body, ['safeModeSeconds', 'living', 'auditMode']);
    const safeModeSeconds = int(body, 'safeModeSeconds', 0, 3600);
    const living = bool(body, 'living');
    const auditMode = bool(body, 'auditMode');
    if (safeModeSeconds !== undefined) world.config.safeModeSeconds = safeModeSeconds;
    if (living !== undefined) world.config.living = living;
    if (auditMode !== undefined) world.config.auditMode = auditMode;
    log.line(`沙盒：配置 ${JSON.stringify(world.config)}`);
    return { ...world.config };
  });

  route('POST', '/sandbox/upgrade', (request) => {
    const body = bodyOf(request);
    only(body, ['upgrade', 'lastVersion', 'apkDownloadUrl', 'marketPackage']);
    const upgrade = int(body, 'upgrade', 0, 100);
    if (upgrade === undefined) refuse('缺少 upgrade');
    world.upgrade = {
      upgrade,
      lastVersion: text(body, 'lastVersion'),
      apkDownloadUrl: textOrNull(body, 'apkDownloadUrl'),
      marketPackage: textOrNull(body, 'marketPackage'),
    };
    log.line(`沙盒：升级 ${JSON.stringify(world.upgrade)}`);
    return { ...world.upgrade };
  });

  route('POST', '/sandbox/vehicle/free', (request) => {
    const body = bodyOf(request);
    only(body, ['code']);
    const code = text(body, 'code');
    world.vehicle(code);
    rooms.bye(code, '沙盒空出车辆');
    return { code };
  });

  route('POST', '/sandbox/vehicle/shoot', (request) => {
    const body = bodyOf(request);
    only(body, ['code']);
    const code = text(body, 'code');
    world.vehicle(code);
    const vehicle = rooms.vehicle(code);
    if (!vehicle?.takeShot) refuse(`车辆 ${code} 不能被射击`);
    const outcome = vehicle.takeShot();
    log.line(`沙盒：机器人射击 ${code}：${outcome}`);
    return { outcome };
  });

  route('POST', '/sandbox/vehicle/frames', (request) => {
    const body = bodyOf(request);
    only(body, ['code', 'sending']);
    const code = text(body, 'code');
    const sending = bool(body, 'sending');
    if (sending === undefined) refuse('缺少 sending');
    world.vehicle(code);
    const vehicle = rooms.vehicle(code);
    if (!vehicle?.setSendingFrames) refuse(`车辆 ${code} 没有摄像头`);
    vehicle.setSendingFrames(sending);
    log.line(`沙盒：车辆 ${code} ${sending ? '恢复' : '停止'}发送画面`);
    return { code, sending };
  });

  route('POST', '/sandbox/bots', (request) => {
    const body = bodyOf(request);
    only(body, ['style']);
    const style = body.style;
    if (style !== 'sparring' && style !== 'fierce') refuse('style 必须是 sparring 或 fierce');
    for (const v of rooms.allVehicles()) v.setBotStyle?.(style);
    log.line(`沙盒：机器人 ${style}`);
    return { style };
  });

  route('POST', '/sandbox/vehicle/rejoin', (request) => {
    const body = bodyOf(request);
    only(body, ['code', 'mode']);
    const code = text(body, 'code');
    const mode = body.mode;
    if (mode !== 'new' && mode !== 'renegotiate') refuse('mode 必须是 new 或 renegotiate');
    world.vehicle(code);
    const vehicle = rooms.vehicle(code);
    if (!vehicle?.setRejoinMode) refuse(`车辆 ${code} 不能设置重新加入方式`);
    vehicle.setRejoinMode(mode);
    log.line(`沙盒：车辆 ${code} 重新加入方式 ${mode}`);
    return { code, mode };
  });

  route('POST', '/sandbox/vehicle/keepMotion', (request) => {
    const body = bodyOf(request);
    only(body, ['code', 'keep']);
    const code = text(body, 'code');
    const keep = bool(body, 'keep');
    if (keep === undefined) refuse('缺少 keep');
    world.vehicle(code);
    const vehicle = rooms.vehicle(code);
    if (!vehicle?.setKeepsMotion) refuse(`车辆 ${code} 不能设置`);
    vehicle.setKeepsMotion(keep);
    log.line(`沙盒：车辆 ${code} 驾驶者离开时${keep ? '保持' : '停止'}运动`);
    return { code, keep };
  });

  route('POST', '/sandbox/queue/advance', (request) => {
    only(bodyOf(request), []);
    return { result: world.advanceQueue('沙盒推进队列') };
  });

  route('GET', '/sandbox/state', () => ({
    config: { ...world.config },
    upgrade: { ...world.upgrade },
    price: world.price,
    users: world.accounts.snapshot(),
    queue: world.queue.snapshot(),
    vehicles: [...world.vehicles.values()].map((v) => ({
      ...v.fixture,
      electric: v.electric,
      running: v.drive !== undefined,
      drive: v.drive ? { ...v.drive } : null,
    })),
    orders: world.finance.snapshot(),
    rooms: rooms.snapshot(),
    queueSockets: queueHub.snapshot(),
    requestCounts: Object.fromEntries(world.requestCounts),
    pushDevices: Object.fromEntries(world.pushDevices),
    faults: faults.snapshot(),
  }));

  route('GET', '/sandbox/requests', (request) => world.requests.get(query(request, 'path')) ?? []);

  route('POST', '/sandbox/fault/http', (request) => {
    const body = bodyOf(request);
    only(body, ['path', 'status', 'delayMs', 'body', 'times']);
    const path = text(body, 'path');
    if (!path.startsWith('/') || path.startsWith('/sandbox/')) refuse('path 必须是以 / 开头的非沙盒路径');
    const status = int(body, 'status', 100, 599);
    const delayMs = int(body, 'delayMs', 0, 600000);
    const times = int(body, 'times', 1, 1000) ?? 1;
    const raw = body.body;
    if (raw !== undefined && typeof raw !== 'string') refuse('body 必须是文本');
    if (status === undefined && delayMs === undefined && raw === undefined)
      refuse('需要 status、delayMs 或 body');
    faults.setHttp(path, { status, delayMs, body: raw, times });
    log.line(
      `沙盒：HTTP 故障 ${path} ${JSON.stringify({ status, delayMs, times, body: raw !== undefined })}`,
    );
    return { path, times };
  });

  route('POST', '/sandbox/fault/socket', (request) => {
    const body = bodyOf(request);
    only(body, ['socket', 'action', 'ms']);
    const kind = body.socket;
    if (kind !== 'queue' && kind !== 'signal') refuse('socket 必须是 queue 或 signal');
    const action = body.action;
    const ms = int(body, 'ms', 0, 3600000);
    const socket: SocketKind = kind;
    if (action === 'drop') {
      const dropped = socket === 'queue' ? queueHub.drop() : rooms.drop();
      log.line(`沙盒：断开 ${dropped} 个 ${socket} 连接`);
      return { dropped };
    }
    if (action === 'left') {
      if (socket !== 'signal') refuse('left 只用于 signal 连接');
      const told = rooms.sayLeft();
      log.line(`沙盒：向 ${told} 个 signal 连接发送 left`);
      return { told };
    }
    if (action !== 'refuse' && action !== 'silent') refuse('action 必须是 drop、left、refuse 或 silent');
    if (ms === undefined) refuse('缺少 ms');
    if (action === 'refuse') faults.refuse(socket, ms);
    else faults.silence(socket, ms);
    log.line(`沙盒：${socket} 连接 ${action} ${ms} ms`);
    return { socket, action, ms };
  });
}
