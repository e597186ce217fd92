import net from 'node:net';

/**
 * A loopback TCP relay in front of the service that a test can hold and cut: `hold` keeps
 * everything the service sends back from reaching the client (its answers and live frames),
 * `cut` drops every connection with what was held and refuses new ones until `mend`.
 */
export interface CutProxy {
  baseURL: string;
  hold(): void;
  cut(): void;
  mend(): void;
  stop(): Promise<void>;
}

export async function startCutProxy(target: string): Promise<CutProxy> {
  const to = new URL(target);
  const open = new Set<net.Socket>();
  let holding = false;
  let refusing = false;
  const server = net.createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(to.port), to.hostname);
    open.add(client).add(upstream);
    const forget = () => {
      open.delete(client);
      open.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => {
      // Held data is never delivered: a cut drops it with the connection.
      if (!holding) client.write(chunk);
    });
    client.on('close', forget).on('error', forget);
    upstream.on('close', forget).on('error', forget);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    hold: () => {
      holding = true;
    },
    cut: () => {
      refusing = true;
      holding = false;
      for (const socket of [...open]) socket.destroy();
      open.clear();
    },
    mend: () => {
      refusing = false;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of [...open]) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
