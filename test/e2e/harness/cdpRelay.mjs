// Runs inside the host's network namespace: forwards connections on a Unix socket (a file, so it
// is reachable from the root namespace) to the host's loopback DevTools endpoint, which stays on
// the namespace's own loopback and is never offered on the simulated LAN.
// Usage: node cdpRelay.mjs <socket path> <port>
import { createServer, connect } from 'node:net';
import { rmSync } from 'node:fs';

const [socketPath, port] = process.argv.slice(2);
rmSync(socketPath, { force: true });
const server = createServer((client) => {
  const upstream = connect(Number(port), '127.0.0.1');
  client.pipe(upstream).pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end);
  upstream.on('error', end);
  client.on('close', end);
  upstream.on('close', end);
});
server.listen(socketPath, () => console.log('relay ready'));
process.on('SIGTERM', () => {
  server.close();
  rmSync(socketPath, { force: true });
  process.exit(0);
});
