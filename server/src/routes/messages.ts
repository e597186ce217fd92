import type { FastifyPluginAsync } from 'fastify';
import { badInput, forbidden, notFound, ok } from '../envelope.js';
import { PageQuery, PeerPath, SendMessageBody, SoftDeleteQuery, type Read } from '@velmora/wire';
import { paging, type WireTypeProvider } from '../fields.js';
import { MAX_INLINE_PICTURE, storedChatContent } from '../media.js';
import type { Services } from '../services.js';
import { STREAM_PAGE_BYTES, sendJsonText, sendStreamedList } from '../streamed_page.js';
import type { MessageJson } from '@velmora/wire';
import { ADMIN_ID } from '../stores/users_store.js';

/** Pictures travel inline as Base64 texts (a reply may quote one), so a content may be large. */
export const MAX_CONTENT_BYTES = MAX_INLINE_PICTURE + 64 * 1024;

/** A message content: a non-empty text of at most MAX_CONTENT_BYTES. */
export function contentOf(given: string | undefined): string {
  const content = given ?? '';
  if (content.trim() === '') throw badInput('content must not be empty');
  if (Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES) throw badInput('content too large');
  return content;
}

export const MAX_HISTORY_PAGE = 50;

/** HTTP 429 with the envelope, as for every limit on how often something may be done. */
export function tooOften(what: string): Error {
  return Object.assign(new Error(`too many ${what}, try again later`), { statusCode: 429 });
}

/**
 * The content of a message `sender` sends (one-to-one or to a group), as it is stored: within
 * the sender's per-minute allowance, non-empty, bounded, and naming only this service's uploads.
 */
export function sentContent(s: Services, sender: string, given: string | undefined): string {
  if (!s.messageLimiter.allow(sender)) throw tooOften('messages');
  return storedChatContent(contentOf(given), s.uploads);
}

export function messagesRoutes(s: Services): FastifyPluginAsync {
  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.post('/api/messages', { schema: { body: SendMessageBody } }, async (req) => {
      const body: Read<typeof SendMessageBody> = req.body;
      const me = req.userId;
      const recvID = (body.recvID ?? '').trim();
      const content = sentContent(s, me, body.content);
      const contentType = body.contentType ?? 101;
      if (recvID === me) throw badInput('you cannot message yourself');
      const state = s.social.messagingState(me, recvID);
      if (recvID === '' || !state.exists) throw notFound('target user not found');
      if (state.blocked) throw forbidden('you cannot message this user');
      // Anyone may write to and hear from the administrator ("Contact Admin"); others need friendship.
      if (me !== ADMIN_ID && recvID !== ADMIN_ID && !state.friends) {
        throw forbidden('not friends');
      }
      const message: MessageJson = {
        sendID: me,
        recvID,
        content,
        contentType,
        createTime: s.clock.next(me, s.now()),
      };
      await s.messageWriter.write(message);
      s.hub.push([recvID, me], message);
      return ok(message);
    });

    app.get(
      '/api/messages/:peer',
      { schema: { params: PeerPath, querystring: PageQuery } },
      async (req, reply) => {
        // The client reads pages of 20; 50 inline pictures are the most one page holds.
        const { size, offset } = paging(req.query, 20, MAX_HISTORY_PAGE);
        const cached = s.pageCache.get(
          `history|${req.userId}|${req.params.peer}|${size}|${offset}`,
        );
        if (cached.bytes !== undefined) return sendJsonText(reply, cached.bytes);
        const page = s.chat.historyPage(req.userId, req.params.peer, size, offset);
        if (page.bytes < STREAM_PAGE_BYTES) {
          const text = JSON.stringify(ok({ messages: s.chat.completeHistory(page) }));
          return sendJsonText(reply, cached.store(text));
        }
        const release = await s.readBudget.acquire(page.bytes);
        reply.raw.once('close', release);
        return sendStreamedList(reply, 'messages', s.chat.historyOneByOne(page));
      },
    );

    app.delete('/api/messages/soft', { schema: { querystring: SoftDeleteQuery } }, async (req) => {
      const sender = (req.query.sender ?? '').trim();
      const time = req.query.time ?? -1;
      if (!s.chat.hideMessage(req.userId, sender, time)) throw notFound('message not found');
      return ok({});
    });

    app.delete(
      '/api/messages/conversation/:peer',
      { schema: { params: PeerPath } },
      async (req) => {
        s.chat.hideConversation(req.userId, req.params.peer, s.now());
        return ok({});
      },
    );

    app.get('/api/conversations', async (req) =>
      ok({ conversations: s.chat.conversations(req.userId) }),
    );

    app.post('/api/conversations/read/:peer', { schema: { params: PeerPath } }, async (req) => {
      s.chat.markRead(req.userId, req.params.peer);
      return ok({});
    });
  };
}
