import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** A value sent as JSON, or a text sent as it is. */
  body: unknown;
}

/**
 * A tiny HTTP server answering what a test tells it to, for the cases the real service never
 * produces (bodies without an envelope, HTTP 500 with an envelope…). Records every request.
 */
export class ReplyServer {
  readonly requests: Recorded[] = [];
  reply: Reply = { body: { errCode: 0, errMsg: '', data: {} } };
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      this.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const { status = 200, body } = this.reply;
      res.statusCode = status;
      if (typeof body === 'string') {
        res.setHeader('Content-Type', 'text/plain');
        res.end(body);
      } else {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(body));
      }
    });
  });

  baseURL = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseURL = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  get last(): Recorded {
    const r = this.requests.at(-1);
    if (!r) throw new Error('no request yet');
    return r;
  }

  lastJson(): unknown {
    const text = this.last.body.toString('utf8');
    return text === '' ? undefined : JSON.parse(text);
  }
}
