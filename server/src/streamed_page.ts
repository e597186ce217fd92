import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/**
 * Pages whose contents come to more than this are sent as they are read, one item at a time,
 * rather than built whole: a page of large inline pictures then never sits in memory at once.
 */
export const STREAM_PAGE_BYTES = 256 * 1024;

/**
 * Answers the envelope `{"errCode":0,"errMsg":"","data":{"<key>":[…],"hasMore":…}}` with the list's items
 * (each already a JSON text) produced only as fast as the reader takes them.
 */
export function sendStreamedList(
  reply: FastifyReply,
  key: string,
  items: AsyncIterable<string>,
  hasMore: boolean,
) {
  async function* pieces(): AsyncGenerator<string> {
    yield `{"errCode":0,"errMsg":"","data":{${JSON.stringify(key)}:[`;
    let first = true;
    for await (const item of items) {
      yield first ? item : `,${item}`;
      first = false;
    }
    yield `],"hasMore":${hasMore}}}`;
  }
  // A small high-water mark: the next item is read only once the previous one is on its way.
  const body = Readable.from(pieces(), { objectMode: false, highWaterMark: 64 * 1024 });
  return reply.type('application/json; charset=utf-8').send(body);
}

/** Answers an envelope that is already a JSON text (or its UTF-8 bytes), as it is. */
export function sendJsonText(reply: FastifyReply, text: string | Buffer) {
  return reply.type('application/json; charset=utf-8').send(text);
}
