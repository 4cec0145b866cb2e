// A connection flood, run as a process of its own: `perAddress` connections from each of `addresses`
// loopback addresses (127.0.100.1 on), each sending the start of a request and then nothing, each opened
// again as soon as the server closes it. Runs until it is killed.
import { connect } from 'node:net';

const [port, addresses, perAddress] = process.argv.slice(2).map(Number);
const start =
  'POST /otpSmsSend HTTP/1.1\r\nHost: backend\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
  'Content-Length: 100\r\n\r\ntelefon=33';

function hold(localAddress) {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  socket.on('connect', () => socket.write(start));
  socket.on('close', () => setImmediate(() => hold(localAddress)));
  socket.resume();
}

for (let a = 0; a < addresses; a++) {
  const localAddress = `127.0.${100 + Math.floor(a / 250)}.${(a % 250) + 1}`;
  for (let i = 0; i < perAddress; i++) hold(localAddress);
}
