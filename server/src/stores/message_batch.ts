import { escapeText } from '../engines/postgres_engine.js';
import { previewOf } from '../preview.js';
import type { MessageWrite } from './chat_store.js';

/**
 * On PostgreSQL every statement is a round trip, and a batch written one message at a time
 * costs two per message plus BEGIN and COMMIT. This one statement stores a whole batch and
 * updates every conversation row it touches, committed on its own.
 *
 * A write that asks for it has its pair checked here too (see `MessageWrite.open`), so a send
 * needs no round trip of its own for that. A message whose time or device name is taken
 * already is left out (`ON CONFLICT DO NOTHING`)
 * and answered as not kept: the caller writes it the slow way, which moves it to the next free
 * time or finds the stored one. Each row of a pair is written once with the batch's latest
 * message and the sum of its unread counts, and the rows are locked in owner order, like the
 * one-message write, so two instances' batches cannot wait on each other.
 */
export const MESSAGE_BATCH_SQL = `
WITH input AS (
  SELECT * FROM json_to_recordset(?::json) AS t(
    ord int, pair_key text, send_id text, recv_id text, content text,
    content_type bigint, create_time bigint, client_msg_id text, preview text, open boolean)
),
checked AS (
  SELECT i.ord,
    CASE
      WHEN i.open IS NULL THEN NULL
      WHEN NOT EXISTS (SELECT 1 FROM users u WHERE u.id = i.recv_id) THEN 'no receiver'
      WHEN EXISTS (SELECT 1 FROM blocks b
                   WHERE (b.blocker_id = i.send_id AND b.blocked_id = i.recv_id)
                      OR (b.blocker_id = i.recv_id AND b.blocked_id = i.send_id)) THEN 'blocked'
      WHEN NOT i.open AND NOT EXISTS (SELECT 1 FROM friendships f
                   WHERE f.user_id = i.send_id AND f.friend_id = i.recv_id) THEN 'not friends'
    END AS refused
  FROM input i
),
allowed AS (
  SELECT i.* FROM input i JOIN checked c ON c.ord = i.ord WHERE c.refused IS NULL
),
stored AS (
  INSERT INTO messages
    (pair_key, send_id, recv_id, content, content_type, create_time, client_msg_id)
  SELECT pair_key, send_id, recv_id, content, content_type, create_time, client_msg_id
  FROM allowed ORDER BY ord
  ON CONFLICT DO NOTHING
  RETURNING send_id, create_time
),
kept AS (
  SELECT i.* FROM allowed i
  JOIN stored s ON s.send_id = i.send_id AND s.create_time = i.create_time
),
touched AS (
  SELECT send_id AS owner_id, recv_id AS peer_id, ord, preview, create_time,
         CASE WHEN send_id = recv_id THEN 1 ELSE 0 END AS unread
  FROM kept
  UNION ALL
  SELECT recv_id, send_id, ord, preview, create_time, 1 FROM kept WHERE send_id <> recv_id
),
latest AS (
  SELECT DISTINCT ON (owner_id, peer_id) owner_id, peer_id, preview, create_time,
         sum(unread) OVER (PARTITION BY owner_id, peer_id) AS unread
  FROM touched
  ORDER BY owner_id, peer_id, ord DESC
),
rows_written AS (
  INSERT INTO conversations (owner_id, peer_id, last_msg, last_time, unread, hidden)
  SELECT owner_id, peer_id, preview, create_time, unread, 0 FROM latest
  ORDER BY owner_id, peer_id
  ON CONFLICT (owner_id, peer_id) DO UPDATE SET
    last_msg = excluded.last_msg, last_time = excluded.last_time,
    unread = conversations.unread + excluded.unread, hidden = 0
)
SELECT c.ord,
  CASE WHEN c.refused IS NOT NULL THEN c.refused WHEN k.ord IS NOT NULL THEN 'kept' ELSE 'left' END
    AS verdict
FROM checked c LEFT JOIN kept k ON k.ord = c.ord`;

/**
 * The batch as the statement's one parameter. Texts are escaped as the engine stores them, and
 * the escape character travels as a JSON escape, so the parameter itself needs none.
 */
export function batchParameter(
  writes: readonly MessageWrite[],
  pairKey: (a: string, b: string) => string,
): string {
  return JSON.stringify(
    writes.map(({ message: m, open }, ord) => ({
      ord,
      pair_key: escapeText(pairKey(m.sendID, m.recvID)),
      send_id: escapeText(m.sendID),
      recv_id: escapeText(m.recvID),
      content: escapeText(m.content),
      content_type: m.contentType,
      create_time: m.createTime,
      client_msg_id: m.clientMsgID === undefined ? null : escapeText(m.clientMsgID),
      preview: escapeText(previewOf(m.content)),
      open: open ?? null,
    })),
  ).replaceAll('\uffff', '\\uffff');
}
