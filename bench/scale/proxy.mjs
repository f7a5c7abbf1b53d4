// The benchmark's reverse proxy, in a thread of its own so that it does not share
// the load generator's: every incoming connection goes to the next service process
// in turn and stays there, as a TCP proxy in front of the service does.
import { connect, createServer } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { backends } = workerData;
let next = 0;

const server = createServer((client) => {
  const upstream = connect(backends[next++ % backends.length], '127.0.0.1');
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  const close = () => {
    client.destroy();
    upstream.destroy();
  };
  for (const end of [client, upstream]) {
    end.on('error', close);
    end.on('close', close);
  }
  client.pipe(upstream).pipe(client);
});

server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', (m) => {
  if (m === 'close') server.close(() => process.exit(0));
});
