// Runs inside the lab's phone namespace: forwards TCP from the phone's loopback to the field's web port.
// The app takes http and ws only for a loopback service host (https and wss elsewhere), and the lab's
// arena has no certificate; so the phone opens the app at 127.0.0.1 and every byte of it still crosses
// the phone's shaped link. WebRTC does not go through here.
import { connect, createServer } from 'node:net';

const listenPort = Number(process.env.GATEWAY_PORT ?? 8080);
const fieldHost = process.env.FIELD_HOST ?? '10.77.0.3';
const fieldPort = Number(process.env.FIELD_PORT ?? 8080);

const server = createServer((inner) => {
  const outer = connect({ host: fieldHost, port: fieldPort });
  inner.setNoDelay(true);
  outer.setNoDelay(true);
  inner.pipe(outer);
  outer.pipe(inner);
  // a reset or an end on either side ends both, as the one connection it stands for would
  const end = () => {
    inner.destroy();
    outer.destroy();
  };
  inner.on('error', end);
  outer.on('error', end);
  inner.on('close', end);
  outer.on('close', end);
});
server.listen(listenPort, '127.0.0.1', () => console.log('gateway listening'));
const stop = () => {
  server.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
