import type { FastifyPluginAsync } from 'fastify';
import { badInput, forbidden, notFound, ok } from '../envelope.js';
import { asFields, int, paging, text, type Fields } from '../fields.js';
import { MAX_INLINE_PICTURE, storedChatContent } from '../media.js';
import type { Services } from '../services.js';
import { STREAM_PAGE_BYTES, sendJsonText, sendStreamedList } from '../streamed_page.js';
import type { MessageJson } from '../stores/chat_store.js';
import { ADMIN_ID } from '../stores/users_store.js';

/** Pictures travel inline as Base64 texts (a reply may quote one), so a content may be large. */
export const MAX_CONTENT_BYTES = MAX_INLINE_PICTURE + 64 * 1024;

/** A message content: a non-empty text of at most MAX_CONTENT_BYTES. */
export function contentOf(body: Fields): string {
  const content = text(body, 'content');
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
export function sentContent(s: Services, sender: string, body: Fields): string {
  if (!s.messageLimiter.allow(sender)) throw tooOften('messages');
  return storedChatContent(contentOf(body), s.uploads);
}

export function messagesRoutes(s: Services): FastifyPluginAsync {
  return async (app) => {
    app.post('/api/messages', async (req) => {
      const body = asFields(req.body);
      const me = req.userId;
      const recvID = text(body, 'recvID').trim();
      const content = sentContent(s, me, body);
      const contentType = int(body, 'contentType', 101);
      if (recvID === me) throw badInput('you cannot message yourself');
      const state = await s.social.messagingState(me, recvID);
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
        createTime: await s.clock.next(me, s.now()),
      };
      await s.messageWriter.write(message);
      s.hub.push([recvID, me], message);
      return ok(message);
    });

    app.get<{ Params: { peer: string } }>('/api/messages/:peer', async (req, reply) => {
      // The client reads pages of 20; 50 inline pictures are the most one page holds.
      const { size, offset } = paging(asFields(req.query), 20, MAX_HISTORY_PAGE);
      const cached = s.pageCache.get(`history|${req.userId}|${req.params.peer}|${size}|${offset}`);
      if (cached.bytes !== undefined) return sendJsonText(reply, cached.bytes);
      const page = await s.chat.historyPage(req.userId, req.params.peer, size, offset);
      if (page.bytes < STREAM_PAGE_BYTES) {
        const text = JSON.stringify(ok({ messages: await s.chat.completeHistory(page) }));
        return sendJsonText(reply, cached.store(text));
      }
      const release = await s.readBudget.acquire(page.bytes);
      reply.raw.once('close', release);
      return sendStreamedList(reply, 'messages', s.chat.historyOneByOne(page));
    });

    app.delete('/api/messages/soft', async (req) => {
      const query = asFields(req.query);
      const sender = text(query, 'sender').trim();
      const time = int(query, 'time', -1);
      if (!(await s.chat.hideMessage(req.userId, sender, time)))
        throw notFound('message not found');
      return ok({});
    });

    app.delete<{ Params: { peer: string } }>('/api/messages/conversation/:peer', async (req) => {
      await s.chat.hideConversation(req.userId, req.params.peer, s.now());
      return ok({});
    });

    app.get('/api/conversations', async (req) =>
      ok({ conversations: await s.chat.conversations(req.userId) }),
    );

    app.post<{ Params: { peer: string } }>('/api/conversations/read/:peer', async (req) => {
      await s.chat.markRead(req.userId, req.params.peer);
      return ok({});
    });
  };
}
