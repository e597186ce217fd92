/*
 * Starts the service from its configuration, prints the address to open, and closes the server on
 * SIGINT or SIGTERM before exiting.
 */
import { buildServer } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const app = await buildServer(config);
await app.listen({ host: config.host, port: config.port });
// With PORT=0 the system picks the port; report the one actually bound.
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
console.log(`Velmora is running: open http://${shownHost}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
