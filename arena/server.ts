import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { defaultSmsPerWindow } from './accounts.ts';
import type { VehicleEnd, VehicleFactory } from './contract.ts';
import { catalogue } from './endpoints.ts';
import { fail, stringify } from './envelope.ts';
import { Faults, type SocketKind } from './faults.ts';
import * as fixture from './fixture.ts';
import { multipartLimits, registerCatalogue, sendEnvelope } from './http.ts';
import { Log } from './log.ts';
import { QueueHub } from './queue_hub.ts';
import { Rooms } from './rooms.ts';
import { registerSandbox } from './sandbox.ts';
import { hardFrameLimit } from './socket.ts';
import { createVehicles } from './vehicles/index.ts';
import { World } from './world.ts';

export interface ArenaOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The built app to serve; null serves none. */
  staticDir: string | null;
  /** Vehicles signal only 127.0.0.1 candidates and accept only loopback ones. */
  loopbackOnly: boolean;
  /** Build the vehicles (with `vehicleFactory`, else the arena's own). */
  vehicles: boolean;
  vehicleFactory?: VehicleFactory;
  /** No console output; the lines are still kept in `Arena.logs`. */
  quiet: boolean;
  safeModeSeconds: number;
  living: boolean;
  auditMode: boolean;
  smsCodeTtlMs: number;
  /** SMS codes one phone number may be sent within ten minutes. */
  smsPerWindow: number;
  selectSeconds: number;
  /** How the bot tanks fight (the sandbox can change it): "sparring" or "fierce". */
  botStyle: 'sparring' | 'fierce';
  /** The vehicles obey their last motion command forever (see VehicleOptions). */
  obeyForever: boolean;
}

export interface Arena {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  /** Every console line. */
  logs: string[];
  world: World;
  close(): Promise<void>;
}

const repoDist = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** A request body must have arrived in full by then. */
export const bodyTimeoutMs = 10_000;

function defaults(): ArenaOptions {
  return {
    host: '127.0.0.1',
    port: 0,
    staticDir: existsSync(join(repoDist, 'index.html')) ? repoDist : null,
    loopbackOnly: true,
    vehicles: true,
    quiet: false,
    safeModeSeconds: 30,
    living: true,
    auditMode: false,
    smsCodeTtlMs: 5 * 60 * 1000,
    smsPerWindow: defaultSmsPerWindow,
    selectSeconds: 60,
    botStyle: 'sparring',
    obeyForever: false,
  };
}

const cataloguePrefixes = ['/rc/', '/user/', '/wx/', '/apple/', '/common/', '/finance/'];

/** Paths of the service itself, which never fall back to the app's index.html. */
function isServicePath(path: string): boolean {
  return (
    path.endsWith('.json') ||
    path.startsWith('/sandbox/') ||
    path.startsWith('/websocketRC') ||
    cataloguePrefixes.some((p) => path.startsWith(p))
  );
}

function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  return q < 0 ? request.url : request.url.slice(0, q);
}

export async function startArena(options: Partial<ArenaOptions> = {}): Promise<Arena> {
  const opts: ArenaOptions = { ...defaults(), ...options };
  const log = new Log(opts.quiet);
  const world = new World(opts, log);
  const faults = new Faults();
  const queueHub = new QueueHub(world, faults, log);
  const rooms = new Rooms(world, faults, log);
  world.hooks = {
    queueChanged: (announced) => queueHub.changed(announced),
    driveStarted: (code, uid) => rooms.driveStarted(code, uid),
    driveStopped: (code) => rooms.driveStopped(code),
    bye: (code, reason) => rooms.bye(code, reason),
    userDeleted: (uid) => {
      queueHub.userDeleted(uid);
      rooms.userDeleted(uid);
    },
  };

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  await app.register(websocket, { options: { maxPayload: hardFrameLimit } });
  await app.register(multipart, { limits: multipartLimits });

  app.setErrorHandler((error, request, reply) => {
    const path = pathOf(request);
    const code = (error as { code?: unknown }).code;
    const message = error instanceof Error ? error.message : String(error);
    log.line(`${request.method} ${path} 请求错误：${typeof code === 'string' ? `${code} ` : ''}${message}`);
    if (isServicePath(path)) return sendEnvelope(reply, fail('请求格式错误'));
    const status = (error as { statusCode?: unknown }).statusCode;
    return reply
      .code(typeof status === 'number' && status >= 400 && status < 500 ? status : 500)
      .type('text/plain; charset=utf-8')
      .send('请求错误');
  });

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request);
    const method = request.method;
    if ((method === 'GET' || method === 'HEAD') && !isServicePath(path) && opts.staticDir) {
      return reply.sendFile('index.html');
    }
    log.line(`${method} ${path} 不存在`);
    const text = isServicePath(path) || !opts.staticDir ? '接口不存在或请求方法错误' : '页面不存在';
    return sendEnvelope(reply, fail(text), 404);
  });

  // A body that trickles in would hold its connection and handler for as long as the sender likes.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const raw = request.raw;
    if (raw.complete) return;
    const timer = setTimeout(() => {
      if (raw.complete || raw.socket.destroyed) return;
      log.line(`${request.method} ${pathOf(request)} 请求体 ${bodyTimeoutMs} ms 内未收完，断开连接`);
      raw.socket.destroy();
    }, bodyTimeoutMs);
    timer.unref?.();
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request);
    if (path.startsWith('/sandbox/')) return;
    const fault = faults.takeHttp(path);
    if (!fault) return;
    log.line(
      `故障注入：${request.method} ${path} ${JSON.stringify({ ...fault, body: fault.body !== undefined })}`,
    );
    if (fault.delayMs) await faults.sleep(fault.delayMs);
    if (fault.status === undefined && fault.body === undefined) return;
    return reply
      .code(fault.status ?? 200)
      .type('application/json; charset=utf-8')
      .send(fault.body ?? stringify(fail(`故障注入：${fault.status}`)));
  });

  registerCatalogue(app, catalogue({ world, queueHub, log }), world, log);
  registerSandbox(app, { world, queueHub, rooms, faults, log });

  const refuseWhenFaulted = (kind: SocketKind) => async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!faults.refusing(kind)) return;
    log.line(`故障注入：拒绝新的 ${kind} 连接`);
    return reply.code(503).send();
  };
  app.get('/websocketRCQueue', { websocket: true, preValidation: refuseWhenFaulted('queue') }, (socket) =>
    queueHub.attach(socket),
  );
  app.get('/websocketRCSignal', { websocket: true, preValidation: refuseWhenFaulted('signal') }, (socket) =>
    rooms.attach(socket),
  );

  if (opts.staticDir) await app.register(fastifyStatic, { root: resolve(opts.staticDir), wildcard: true });

  let vehicles: VehicleEnd[] = [];
  const factory = opts.vehicleFactory ?? (opts.vehicles ? createVehicles : undefined);
  const closeVehicles = async () => {
    await Promise.allSettled(vehicles.map((v) => v.close()));
    vehicles = [];
  };
  try {
    if (factory && (opts.vehicles || opts.vehicleFactory)) {
      vehicles = await factory(
        fixture.vehicles.map((v) => ({ ...v })),
        rooms,
        {
          loopbackOnly: opts.loopbackOnly,
          width: 640,
          height: 360,
          fps: 25,
          bots: 2,
          botStyle: opts.botStyle,
          obeyForever: opts.obeyForever,
        },
      );
      rooms.setVehicles(vehicles);
    }
    await app.listen({ host: opts.host, port: opts.port });
  } catch (error) {
    await closeVehicles();
    await app.close();
    world.close();
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;
  const url = `http://${shownHost}:${port}`;
  log.line(
    `竞技场已启动：${url}${opts.staticDir ? '' : '（未找到构建好的应用，只提供服务接口）'}，车辆 ${vehicles.length} 辆`,
  );

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    logs: log.lines,
    world,
    close: () => {
      closing ??= (async () => {
        queueHub.close();
        rooms.close();
        faults.close();
        world.close();
        await closeVehicles();
        await app.close();
        log.line('竞技场已关闭');
      })();
      return closing;
    },
  };
}
