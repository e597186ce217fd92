import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long the rest of a refused body is read and dropped before the connection is cut. */
const LINGER_MS = 5000;

/**
 * Ends a connection whose answer is on its way without throwing away what the client still
 * sends: our side is closed at once (the answer and then the end reach the client), the rest
 * of its body is read and dropped until it ends its side too or a few seconds pass. Cutting
 * the connection while the client is still writing would reset it, and a reset makes the
 * client's system drop the answer it had not read yet.
 */
function lingeringClose(socket: Socket): void {
  if (socket.destroyed) return;
  socket.end();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.once('end', () => socket.destroy());
  socket.resume();
}

/**
 * Answers given before the request's body has arrived (a refusal by size, quota or address)
 * close the connection, so the client learns at once instead of sending the rest into a
 * connection that no longer reads it, and the rest is drained as `lingeringClose` says.
 */
export function closeAfterEarlyAnswers(app: FastifyInstance): void {
  app.server.on('connection', (socket: Socket & { destroySoon?: () => void }) => {
    // The HTTP server closes a connection whose answer said so through this.
    socket.destroySoon = () => lingeringClose(socket);
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    const raw = req.raw;
    const hasBody =
      raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined;
    if (hasBody && !raw.complete) {
      void reply.header('Connection', 'close');
      // Whatever was reading the body (a form parser) has stopped: the rest flows and is dropped.
      raw.unpipe();
      raw.resume();
    }
    done(null, payload);
  });
}
