// Listens on a loopback port inside a network namespace and carries each connection to a Unix
// socket of the test process outside it (a file, which a namespace does not separate).
import net from 'node:net';

const [port, socket] = process.argv.slice(2);
const server = net.createServer((incoming) => {
  const outgoing = net.connect(socket);
  incoming.pipe(outgoing).pipe(incoming);
  incoming.on('error', () => outgoing.destroy());
  outgoing.on('error', () => incoming.destroy());
});
server.listen(Number(port), '127.0.0.1', () => process.stdout.write('listening\n'));
