// The network lab for browser tests and benchmarks: namespaces phone, field and relay behind a shaped,
// filtered link (netlab.sh), the arena and its vehicles in field (field.ts), coturn in relay, Chromium in
// phone, and the app built with the lab's TURN server. Needs root; every process is ended by its id and
// every namespace removed by `close`, or at the latest when the test process exits.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { chromiumPath } from '../harness.ts';
import type { FieldReceipt } from './field.ts';
import { ended, FieldClient, type FieldUnit } from './field_client.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const script = join(here, 'netlab.sh');

export const FIELD_IP = '10.77.0.3';
export const RELAY_IP = '10.77.0.4';
const FIELD_PORT = 8080;
export const TURN = { url: `turn:${RELAY_IP}:3478?transport=udp`, username: 'lab', credential: 'labpass' };

export interface Profile {
  name: string;
  /** One way, each direction: the round trip is twice this. */
  delayMs: number;
  jitterMs: number;
  /** Per cent of packets dropped, each direction. */
  lossPct: number;
}

export const PROFILES = {
  wifi: { name: 'Wi-Fi', delayMs: 10, jitterMs: 2, lossPct: 0 },
  lte: { name: '4G', delayMs: 40, jitterMs: 10, lossPct: 1 },
  poor: { name: 'poor', delayMs: 100, jitterMs: 30, lossPct: 3 },
} as const satisfies Record<string, Profile>;

const TOOLS = ['ip', 'nft', 'vde_switch', 'wirefilter', 'turnserver', 'setsid', 'ss'];

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, tool)));
}

/** Why the lab cannot run here, or null when it can. */
export function labUnavailable(): string | null {
  if (process.platform !== 'linux') return 'the network lab needs Linux';
  if (process.getuid?.() !== 0) return 'the network lab needs root (network namespaces)';
  const missing = TOOLS.filter((t) => !onPath(t));
  if (missing.length > 0)
    return `the network lab needs ${missing.join(', ')} (Debian: apt-get install iproute2 nftables vde2 coturn)`;
  try {
    chromiumPath();
  } catch {
    return 'the network lab needs chromium';
  }
  const probe = `vh${randomBytes(3).toString('hex')}-probe`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
  } catch {
    return 'the network lab cannot create network namespaces here';
  }
  return null;
}

/** A fetch for the test process that runs in the field namespace (the test cannot reach the field). */
type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export class Lab {
  /** The app as the phone opens it (through its gateway to the field). */
  readonly phoneUrl = `http://127.0.0.1:${FIELD_PORT}`;
  /** The field's own address; reach it with `fetch`. */
  readonly fieldUrl = `http://${FIELD_IP}:${FIELD_PORT}`;
  readonly appDir: string;
  private field: ChildProcess | null = null;
  private client: FieldClient | null = null;
  private gateway: ChildProcess | null = null;
  private readonly onExit = () => this.downNow();
  private closed = false;

  constructor(
    readonly id: string,
    readonly run: string,
  ) {
    this.appDir = join(run, 'app');
  }

  ns(host: 'phone' | 'field' | 'relay'): string {
    return `vh${this.id}-${host}`;
  }

  private env(): NodeJS.ProcessEnv {
    return { ...process.env, NETLAB_ID: this.id, NETLAB_RUN: this.run, FIELD_PORT: String(FIELD_PORT) };
  }

  private sh(...args: string[]): void {
    execFileSync(script, args, { env: this.env(), stdio: ['ignore', 'ignore', 'pipe'], timeout: 30_000 });
  }

  async up(): Promise<void> {
    process.on('exit', this.onExit);
    this.sh('up');
    this.buildApp();
    await this.startField();
    await this.startGateway();
  }

  /** The app, built for the local arena with the lab's TURN server. */
  private buildApp(): void {
    execFileSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', this.appDir, '--emptyOutDir'],
      {
        cwd: root,
        env: {
          ...process.env,
          VITE_LOCAL_ARENA: '1',
          VITE_TURN_URL: TURN.url,
          VITE_TURN_USERNAME: TURN.username,
          VITE_TURN_CREDENTIAL: TURN.credential,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
        timeout: 120_000,
      },
    );
  }

  /** Runs a program of ours in a namespace, its pid recorded for `netlab.sh down`. */
  private spawnIn(
    host: 'phone' | 'field',
    name: string,
    file: string,
    env: Record<string, string>,
    ipc: boolean,
  ) {
    const child = spawn('ip', ['netns', 'exec', this.ns(host), process.execPath, '--import', 'tsx', file], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe', ...(ipc ? (['ipc'] as const) : [])],
    });
    if (child.pid) writeFileSync(join(this.run, `${name}.pid`), String(child.pid));
    const errors: string[] = [];
    child.stderr?.on('data', (d: Buffer) => errors.push(String(d)));
    child.on('exit', (code) => {
      if (!this.closed && code !== 0)
        console.log(`netlab ${name} ended (${code}): ${errors.join('').slice(-2000)}`);
    });
    return child;
  }

  private async startField(): Promise<void> {
    const field = this.spawnIn(
      'field',
      'field',
      join(here, 'field.ts'),
      { FIELD_HOST: FIELD_IP, FIELD_PORT: String(FIELD_PORT), FIELD_APP: this.appDir },
      true,
    );
    this.field = field;
    this.client = new FieldClient(field);
    await this.client.started;
  }

  private async startGateway(): Promise<void> {
    this.gateway = this.spawnIn(
      'phone',
      'gateway',
      join(here, 'phone_gateway.ts'),
      { GATEWAY_PORT: String(FIELD_PORT), FIELD_HOST: FIELD_IP, FIELD_PORT: String(FIELD_PORT) },
      false,
    );
    for (let i = 0; i < 100; i++) {
      const listening = execFileSync('ip', ['netns', 'exec', this.ns('phone'), 'ss', '-ltn'], {
        encoding: 'utf8',
      });
      if (listening.includes(`127.0.0.1:${FIELD_PORT}`)) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the lab gateway did not start');
  }

  private get fieldClient(): FieldClient {
    if (!this.client) throw new Error('the lab field is not running');
    return this.client;
  }

  /** fetch, made in the field namespace (for the service's endpoints and the sandbox). */
  readonly fetch: Fetch = async (input, init) => {
    const request = new Request(new URL(input, this.fieldUrl), init);
    const url = new URL(request.url);
    const body = request.method === 'GET' ? undefined : await request.text();
    const reply = (await this.fieldClient.ask({
      op: 'http',
      method: request.method === 'GET' ? 'GET' : 'POST',
      path: url.pathname + url.search,
      headers: Object.fromEntries(request.headers),
      body,
    })) as { status: number; text: string };
    return new Response(reply.text, { status: reply.status });
  };

  /** The service side as the harness's helpers take it. */
  get service(): { url: string; fetch: Fetch } {
    return { url: this.fieldUrl, fetch: this.fetch };
  }

  /** The state of a vehicle's unit in the arena game. */
  async unit(code: string): Promise<FieldUnit | null> {
    return this.fieldClient.unit(code);
  }

  /** What reached the vehicles' data channels, from index `from` (benchmarks). */
  async receipts(from: number): Promise<FieldReceipt[]> {
    return this.fieldClient.receipts(from);
  }

  /** The session with control of the vehicle `code`. */
  async mainClient(code: string): Promise<string | null> {
    return this.fieldClient.mainClient(code);
  }

  /** The arena's log lines since the last call. */
  async newLogs(): Promise<string[]> {
    return this.fieldClient.newLogs();
  }

  shape(p: Profile): void {
    this.sh('shape', String(p.delayMs), String(p.jitterMs), String(p.lossPct));
  }

  /** An outage of the phone's link: every packet in and out dropped. */
  block(on: boolean): void {
    this.sh('block', on ? 'on' : 'off');
  }

  /** Chromium inside the phone namespace. */
  async launchBrowser(): Promise<Browser> {
    const wrapper = join(this.run, 'chromium.sh');
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho $$ > "${this.run}/chromium-$$.pid"\nexec ip netns exec ${this.ns('phone')} "${chromiumPath()}" "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    return chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: [
        '--no-sandbox',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
        '--autoplay-policy=no-user-gesture-required',
        '--use-fake-ui-for-media-stream',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
      ],
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const field = this.field;
    await this.client?.close();
    await Promise.all([field, this.gateway].map((c) => (c ? ended(c) : undefined)));
    this.downNow();
    process.off('exit', this.onExit);
  }

  /** Ends what is left by its recorded id and removes the namespaces (synchronous, for exit too). */
  private downNow(): void {
    try {
      this.sh('down');
    } catch (e) {
      console.log('netlab down failed: ' + String(e));
    }
  }
}

/** Builds and starts a lab with a name of its own. */
export async function startLab(): Promise<Lab> {
  let id = '';
  for (let i = 0; i < 20; i++) {
    id = randomBytes(3).toString('hex');
    const taken = existsSync('/run/netns') ? readdirSync('/run/netns') : [];
    if (!taken.some((name) => name.startsWith(`vh${id}-`))) break;
  }
  const run = join(tmpdir(), `varnhold-netlab-${id}`);
  mkdirSync(run, { recursive: true });
  const lab = new Lab(id, run);
  try {
    await lab.up();
  } catch (e) {
    await lab.close();
    throw e;
  }
  return lab;
}
