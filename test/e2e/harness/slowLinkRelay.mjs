// Runs inside a viewing device's namespace: takes the connections that the device makes to the
// host's port (redirected here by the namespace's packet filter) and carries every byte on to
// the host, and every byte back, a fixed time later, in the order it came.
// Usage: node slowLinkRelay.mjs <listen port> <host address> <host port> <one-way delay ms>
import { connect, createServer } from 'node:net';

const [listenPort, hostAddress, hostPort, delayText] = process.argv.slice(2);
const delayMs = Number(delayText);

/** Timers of one length fire in the order they were set, so the bytes keep their order. */
function carryLate(from, to, end) {
  from.on('data', (chunk) => setTimeout(() => to.destroyed || to.write(chunk), delayMs));
  from.on('end', () => setTimeout(() => to.destroyed || to.end(), delayMs));
  from.on('error', () => setTimeout(end, delayMs));
  from.on('close', () => setTimeout(end, delayMs));
}

const server = createServer((device) => {
  const host = connect(Number(hostPort), hostAddress);
  const end = () => {
    device.destroy();
    host.destroy();
  };
  carryLate(device, host, end);
  carryLate(host, device, end);
});
server.listen(Number(listenPort), '0.0.0.0', () => console.log('slow link ready'));
process.on('SIGTERM', () => process.exit(0));
