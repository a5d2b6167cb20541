import * as fixture from './fixture.ts';
import { startArena } from './server.ts';

const port = Number(process.env.ARENA_PORT ?? 8766);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`ARENA_PORT 无效：${process.env.ARENA_PORT}`);
  process.exit(2);
}

const arena = await startArena({
  host: '127.0.0.1',
  port,
  loopbackOnly: (process.env.ARENA_LOOPBACK_ONLY ?? '1') !== '0',
  obeyForever: process.env.ARENA_OBEY_FOREVER === '1',
  botStyle: process.env.ARENA_BOTS === 'fierce' ? 'fierce' : 'sparring',
});

console.log(`\n打开 ${arena.url}\n`);
console.log('测试账号（手机号登录，验证码见下方控制台）：');
for (const u of fixture.users) {
  const flags = [u.admin ? '管理员' : '', u.type ? `type=${u.type}` : ''].filter(Boolean).join(' ');
  const ids = u.phone ?? `微信 ${u.wechat?.join(', ')}`;
  console.log(`  ${ids.padEnd(16)} uid ${u.uid}  ${u.name}  余额 ${u.balance}${flags ? `  ${flags}` : ''}`);
}
console.log('');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await arena.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
