import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { SettingError, loadConfig, type ServerConfig } from './config.js';
import { StartError } from './start_error.js';

let config: ServerConfig;
let app: FastifyInstance;
try {
  config = loadConfig();
  app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  // A setting or a store the service cannot use: one line saying which, and no service.
  if (!(err instanceof StartError) && !(err instanceof SettingError)) throw err;
  console.error(`Velmora cannot start: ${err.message}`);
  process.exit(1);
}
// With PORT=0 the system picks the port; report the one actually bound.
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
console.log(`Velmora is running: open http://${shownHost}:${port}/`);

// Stopping finishes the requests being answered first (see the drain in app.ts); a second
// signal stops at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    process.once(signal, () => process.exit(1));
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(
          `Velmora stopped with an error: ${err instanceof Error ? err.message : String(err)}`,
        );
        process.exit(1);
      },
    );
  });
}
