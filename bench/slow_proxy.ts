// A delaying proxy for the benchmarks: every HTTP request and every WebSocket upgrade waits a
// fixed time before it is passed on to the service, as on a slow mobile network. Loopback only.
import http from 'node:http';
import net from 'node:net';

/**
 * The running proxy: clients connect to baseURL in place of the service, and whoever started it
 * must call stop to release the port.
 */
export interface SlowProxy {
  baseURL: string;
  stop(): Promise<void>;
}

export async function startSlowProxy(target: string, delayMs: number): Promise<SlowProxy> {
  const to = new URL(target);
  // Each request has its own timer, so the delay is not a queue: at 150 ms, two requests arriving
  // together both leave after about 150 ms, not 150 and 300.
  const later = (fn: () => void) => setTimeout(fn, delayMs);
  const server = http.createServer((req, res) => {
    later(() => {
      const upstream = http.request(
        {
          host: to.hostname,
          port: to.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: to.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // The answer may already be partly sent when the service fails, so the client's connection
      // is cut instead of a status being written.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
  });
  server.on('upgrade', (req, socket, head) => {
    later(() => {
      const upstream = net.connect(Number(to.port), to.hostname, () => {
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        // rawHeaders alternates name and value, hence the step of 2. It keeps repeated headers and
        // their order, and only Host is rewritten.
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          const name = req.rawHeaders[i];
          lines.push(`${name}: ${name.toLowerCase() === 'host' ? to.host : req.rawHeaders[i + 1]}`);
        }
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        // Bytes the client sent right behind its upgrade request are in head, not in the socket's
        // stream, and must go out before the piping starts.
        if (head.length > 0) upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      const close = () => {
        upstream.destroy();
        socket.destroy();
      };
      upstream.on('error', close);
      socket.on('error', close);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
