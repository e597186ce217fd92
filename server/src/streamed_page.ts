import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/**
 * Pages whose contents come to more than this are sent as they are read, one item at a time,
 * rather than built whole: a page of large inline pictures then never sits in memory at once.
 */
export const STREAM_PAGE_BYTES = 256 * 1024;

/**
 * Answers the envelope `{"errCode":0,"errMsg":"","data":{"<key>":[…],"hasMore":…,…more}}` with the list's items
 * (each already a JSON text) produced only as fast as the reader takes them.
 */
export function sendStreamedList(
  reply: FastifyReply,
  key: string,
  items: AsyncIterable<string>,
  hasMore: boolean,
  /** Further members of `data`, after `hasMore`. */
  more: Record<string, unknown> = {},
) {
  async function* pieces(): AsyncGenerator<string> {
    yield `{"errCode":0,"errMsg":"","data":{${JSON.stringify(key)}:[`;
    let first = true;
    for await (const item of items) {
      yield first ? item : `,${item}`;
      first = false;
    }
    const rest = Object.entries(more)
      .map(([name, value]) => `,${JSON.stringify(name)}:${JSON.stringify(value)}`)
      .join('');
    yield `],"hasMore":${hasMore}${rest}}}`;
  }
  // A small high-water mark: the next item is read only once the previous one is on its way.
  const body = Readable.from(pieces(), { objectMode: false, highWaterMark: 64 * 1024 });
  return reply.type('application/json; charset=utf-8').send(body);
}

/** Answers an envelope that is already a JSON text (or its UTF-8 bytes), as it is. */
export function sendJsonText(reply: FastifyReply, text: string | Buffer) {
  return reply.type('application/json; charset=utf-8').send(text);
}
