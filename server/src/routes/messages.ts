import type { FastifyPluginAsync } from 'fastify';
import { badInput, forbidden, notFound, ok } from '../envelope.js';
import {
  PageQuery,
  PeerPath,
  SendMessageBody,
  SoftDeleteQuery,
  type MessageJson,
  type ReceiptMarksJson,
} from '@velmora/wire';
import { paging, type WireTypeProvider } from '../fields.js';
import { spend } from '../allowances.js';
import { MAX_INLINE_PICTURE, inlineBytes, storedChatContent } from '../media.js';
import type { Services } from '../services.js';
import { STREAM_PAGE_BYTES, sendJsonText, sendStreamedList } from '../streamed_page.js';
import { ADMIN_ID } from '../stores/users_store.js';
import { type MessageWrite, type Refusal, pairKey } from '../stores/chat_store.js';
import { itemsWithin } from '../page_cap.js';
import { listScope, pairScope } from '../page_cache.js';
import { isGroupId, noteRead, readReceiptsShown } from '../live_signals.js';
import { announcePins } from './pins.js';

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

/**
 * The content of a message `sender` sends (one-to-one or to a group), as it is stored: within
 * the sender's per-minute allowance, non-empty, bounded, naming only this service's uploads,
 * and with its inline pictures counted against the daily quota of stored bytes.
 */
export async function sentContent(
  s: Services,
  sender: string,
  given: string | undefined,
  maxBytes = MAX_CONTENT_BYTES,
): Promise<string> {
  await spend(s.allowances.messages, sender);
  const content = storedChatContent(contentOf(given), s.uploads);
  if (Buffer.byteLength(content, 'utf8') > maxBytes) throw badInput('content too large');
  await s.quota.spend(sender, inlineBytes(content));
  return content;
}

/**
 * How far `peer` has received and read the reader's messages; the read mark only where both show
 * read receipts.
 */
async function peerMarks(s: Services, reader: string, peer: string): Promise<ReceiptMarksJson> {
  if (isGroupId(peer) || peer === reader) return { deliveredUpTo: 0, readUpTo: 0 };
  const marks = await s.receipts.marksOf(peer, reader);
  if (marks.readUpTo > 0 && !(await readReceiptsShown(s, reader, peer))) marks.readUpTo = 0;
  return marks;
}

/** Why `state` keeps a message from going (`open`: the pair needs no friendship). */
function refusalOf(
  state: { exists: boolean; friends: boolean; blocked: boolean },
  open: boolean,
): Refusal | undefined {
  if (!state.exists) return 'no receiver';
  if (state.blocked) return 'blocked';
  if (!open && !state.friends) return 'not friends';
  return undefined;
}

/** Answers a refused send with its error. */
function refuse(refused: Refusal | undefined): void {
  if (refused === 'no receiver') throw notFound('target user not found');
  if (refused === 'blocked') throw forbidden('you cannot message this user');
  if (refused === 'not friends') throw forbidden('not friends');
}

export function messagesRoutes(s: Services): FastifyPluginAsync {
  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.post('/api/messages', { schema: { body: SendMessageBody } }, async (req) => {
      const me = req.userId;
      const { clientMsgID } = req.body;
      // A repeat (its first answer was lost) is answered with what was stored, at its time.
      const before =
        clientMsgID === undefined ? undefined : await s.chat.sentBefore(me, clientMsgID);
      if (before) return ok(before);
      const recvID = (req.body.recvID ?? '').trim();
      const content = await sentContent(s, me, req.body.content);
      if (recvID === me) throw badInput('you cannot message yourself');
      if (recvID === '') throw notFound('target user not found');
      // Anyone may write to and hear from the administrator ("Contact Admin"); others need friendship.
      const open = me === ADMIN_ID || recvID === ADMIN_ID;
      // Where a round trip is dear the pair is checked by the statement that stores the message;
      // elsewhere it is asked here (from memory, mostly).
      const checkedHere = s.db.dialect !== 'postgres';
      if (checkedHere) refuse(refusalOf(await s.social.messagingState(me, recvID), open));
      const message: MessageJson = {
        sendID: me,
        recvID,
        content,
        // The kind travels in the content's prefix; the code is one and the same for every message.
        contentType: 101,
        createTime: await s.clock.next(me, s.now()),
      };
      if (clientMsgID !== undefined) message.clientMsgID = clientMsgID;
      const write: MessageWrite = checkedHere ? { message } : { message, open };
      // A repeat sent while the first was still being stored meets it here.
      await s.messageWriter.write(write);
      refuse(write.refused);
      if (write.repeated) return ok(write.message);
      await s.uploadRefs.named(content);
      s.hub.push([recvID, me], message);
      s.pushes.directMessage(me, recvID, content);
      return ok(message);
    });

    const historySchema = { params: PeerPath, querystring: PageQuery };
    app.get('/api/messages/:peer', { schema: historySchema }, async (req, reply) => {
      // The client reads pages of 20; 50 inline pictures are the most one page holds.
      const { size, offset } = paging(req.query, 20, MAX_HISTORY_PAGE);
      const cached = s.pageCache.get(
        `history|${req.userId}|${req.params.peer}|${size}|${offset}`,
        pairScope(pairKey(req.userId, req.params.peer)),
      );
      if (cached.bytes !== undefined) return sendJsonText(reply, cached.bytes);
      // One more than asked tells whether there is more; a page past the byte cap ends early
      // (with the newest messages of the page: older ones come with the next).
      const found = await s.chat.historyPage(req.userId, req.params.peer, size + 1, offset);
      const kept = itemsWithin(found.sizes.slice(0, size));
      const hasMore = found.ids.length > kept;
      const sizes = found.sizes.slice(0, kept);
      const page = {
        ids: found.ids.slice(0, kept),
        sizes,
        bytes: sizes.reduce((sum, n) => sum + n, 0),
      };
      const reactions = await s.reactions.direct.of(page.ids);
      const marks = await peerMarks(s, req.userId, req.params.peer);
      if (page.bytes < STREAM_PAGE_BYTES) {
        const messages = await s.chat.completeHistory(page, reactions);
        const text = JSON.stringify(ok({ messages, hasMore, marks }));
        return sendJsonText(reply, cached.store(text));
      }
      const release = await s.readBudget.acquire(page.bytes);
      reply.raw.once('close', release);
      const items = s.chat.historyOneByOne(page, reactions);
      return sendStreamedList(reply, 'messages', items, hasMore, { marks });
    });

    app.delete('/api/messages/soft', { schema: { querystring: SoftDeleteQuery } }, async (req) => {
      const sender = (req.query.sender ?? '').trim();
      const time = req.query.time ?? -1;
      if (!(await s.chat.hideMessage(req.userId, sender, time)))
        throw notFound('message not found');
      return ok({});
    });

    const onePeer = { schema: { params: PeerPath } };
    app.delete('/api/messages/conversation/:peer', onePeer, async (req) => {
      await s.chat.hideConversation(req.userId, req.params.peer, s.now());
      // A deleted conversation is no longer pinned, even once a new message shows it again.
      if (await s.pins.unpin(req.userId, req.params.peer)) await announcePins(s, req.userId);
      return ok({});
    });

    app.get('/api/conversations', async (req, reply) => {
      const cached = s.pageCache.get(`list|${req.userId}`, listScope(req.userId));
      if (cached.bytes !== undefined) return sendJsonText(reply, cached.bytes);
      const text = JSON.stringify(ok({ conversations: await s.chat.conversations(req.userId) }));
      return sendJsonText(reply, cached.store(text));
    });

    app.post('/api/conversations/read/:peer', onePeer, async (req) => {
      await s.chat.markRead(req.userId, req.params.peer);
      await noteRead(s, req.userId, req.params.peer);
      return ok({});
    });
  };
}
