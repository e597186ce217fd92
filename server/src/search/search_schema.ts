/*
 * Builds the SQL that keeps a searchable copy of the messages' words, as text for the caller to
 * run. `bodyOf` turns a content column into its words, and the triggers of `searchStep` and the
 * bulk refill of `rebuildEntries` both go through it, so an entry has the same body whichever way
 * it was made. Messages flow from their two tables into `search_entries`, and from there into the
 * engine's trigram index. A message whose body comes out empty gets no entry.
 */
import { MAX_INDEXED } from '@velmora/wire/search_text';
import type { Dialect } from '../engines/statement.js';

/**
 * A message's searchable text (`searchableText`: a text message's text, a reply's own text, no
 * words for pictures, videos, voice clips and contact cards) as an SQL expression over its
 * content `c`, for either engine.
 */
function bodyOf(dialect: Dialect, c: string): string {
  if (dialect === 'sqlite') {
    // The reply text is what follows the second "|" after the prefix.
    const rest = `substr(${c}, 8)`;
    // Without a "|" `instr` gives 0 and this is the whole rest again, so `reply` has to test for
    // both bars. "[Reply]a|b|hi|x" gives "b|hi|x" here and "hi|x" as the reply: later bars belong
    // to the text.
    const afterFirst = `substr(${rest}, instr(${rest}, '|') + 1)`;
    const reply = `CASE WHEN instr(${rest}, '|') > 0 AND instr(${afterFirst}, '|') > 0
        THEN substr(${afterFirst}, instr(${afterFirst}, '|') + 1) ELSE '' END`;
    // The cut to `MAX_INDEXED` comes last, so a reply's prefix and first two fields don't use up
    // the limit.
    return `substr(CASE
        WHEN substr(${c}, 1, 7) IN ('[Image]', '[Video]', '[Voice]') THEN ''
        WHEN substr(${c}, 1, 11) = '[Recommend]' THEN ''
        WHEN substr(${c}, 1, 7) = '[Reply]' THEN ${reply}
        ELSE ${c} END, 1, ${MAX_INDEXED})`;
  }
  // The slice from the third field on, joined again with "|", matches the SQLite branch:
  // "a|b|hi|x" gives "hi|x", and fewer than two bars give ''.
  return `left(CASE
        WHEN left(${c}, 7) IN ('[Image]', '[Video]', '[Voice]') THEN ''
        WHEN left(${c}, 11) = '[Recommend]' THEN ''
        WHEN left(${c}, 7) = '[Reply]'
          THEN coalesce(array_to_string((string_to_array(substr(${c}, 8), '|'))[3:], '|'), '')
        ELSE ${c} END, ${MAX_INDEXED})`;
}

/**
 * Every message's entry again, in the order the messages were written (by time), one-to-one and
 * group messages together: an entry's ID orders results newest first.
 */
export function rebuildEntries(dialect: Dialect): string {
  // The delete comes first because `UNIQUE (kind, message_id)` would refuse a second entry for a
  // message. IDs follow the insert order; at equal times a one-to-one message (kind 0) goes before
  // a group one (kind 1). On SQLite the triggers on `search_entries` must already exist, as they
  // carry both statements into `search_index`.
  return `
  DELETE FROM search_entries;
  INSERT INTO search_entries (kind, message_id, scope, send_id, recv_id, create_time, body)
  SELECT kind, message_id, scope, send_id, recv_id, create_time, body FROM (
    SELECT 0 AS kind, id AS message_id, pair_key AS scope, send_id, recv_id, create_time,
           ${bodyOf(dialect, 'content')} AS body
    FROM messages
    UNION ALL
    SELECT 1, id, group_id, send_id, group_id, create_time, ${bodyOf(dialect, 'content')}
    FROM group_messages
  ) m WHERE body <> '' ORDER BY create_time, kind, message_id;
  `;
}

/**
 * `kind` is part of the unique key because each message table has its own IDs: message 5 and group
 * message 5 can both have an entry. The index on scope and ID lets one conversation be read in
 * entry order.
 */
const ENTRIES = `
  -- One row per message that has words: one-to-one (kind 0, scope the pair's key) and group
  -- (kind 1, scope the group) together, so one ID orders them all by arrival.
  CREATE TABLE search_entries (
    id INTEGER PRIMARY KEY,
    kind INTEGER NOT NULL,
    message_id INTEGER NOT NULL,
    scope TEXT NOT NULL,
    send_id TEXT NOT NULL,
    -- The receiver of a one-to-one message; the group for a group message.
    recv_id TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    body TEXT NOT NULL,
    UNIQUE (kind, message_id)
  );
  CREATE INDEX search_entries_scope ON search_entries (scope, id);
`;

/** The schema step of the message index, kept by triggers on the two message tables. */
export function searchStep(dialect: Dialect): string {
  if (dialect === 'sqlite') {
    const body = (row: string) => bodyOf('sqlite', `${row}.content`);
    // `search_index` keeps no text of its own, so its 'delete' command must be given the very body
    // that was indexed. Deleting a message removes its entry, which in turn fires
    // `search_entries_removed`. The rebuild stands last so that messages already stored reach the
    // index through `search_entries_added`.
    return `
  ${ENTRIES}
  -- Trigrams find words inside longer texts, Chinese and Japanese included.
  CREATE VIRTUAL TABLE search_index USING fts5(
    body, content = 'search_entries', content_rowid = 'id', tokenize = 'trigram');
  CREATE TRIGGER search_entries_added AFTER INSERT ON search_entries BEGIN
    INSERT INTO search_index (rowid, body) VALUES (new.id, new.body);
  END;
  CREATE TRIGGER search_entries_removed AFTER DELETE ON search_entries BEGIN
    INSERT INTO search_index (search_index, rowid, body) VALUES ('delete', old.id, old.body);
  END;
  CREATE TRIGGER messages_searchable AFTER INSERT ON messages
  WHEN ${body('new')} <> '' BEGIN
    INSERT INTO search_entries (kind, message_id, scope, send_id, recv_id, create_time, body)
    VALUES (0, new.id, new.pair_key, new.send_id, new.recv_id, new.create_time, ${body('new')});
  END;
  CREATE TRIGGER messages_unsearchable AFTER DELETE ON messages BEGIN
    DELETE FROM search_entries WHERE kind = 0 AND message_id = old.id;
  END;
  CREATE TRIGGER group_messages_searchable AFTER INSERT ON group_messages
  WHEN ${body('new')} <> '' BEGIN
    INSERT INTO search_entries (kind, message_id, scope, send_id, recv_id, create_time, body)
    VALUES (1, new.id, new.group_id, new.send_id, new.group_id, new.create_time, ${body('new')});
  END;
  CREATE TRIGGER group_messages_unsearchable AFTER DELETE ON group_messages BEGIN
    DELETE FROM search_entries WHERE kind = 1 AND message_id = old.id;
  END;
  ${rebuildEntries('sqlite')}
  `;
  }
  const body = bodyOf('postgres', 'NEW.content');
  // The table's name is part of each function and trigger name, which keeps the two calls apart.
  // `RETURN NULL` cancels nothing, since PostgreSQL ignores the result of an AFTER row trigger.
  const kept = (table: string, kind: number, scope: string, recv: string) => `
  CREATE FUNCTION ${table}_searchable() RETURNS trigger LANGUAGE plpgsql AS $fn$
  DECLARE words text := ${body};
  BEGIN
    IF words <> '' THEN
      INSERT INTO search_entries (kind, message_id, scope, send_id, recv_id, create_time, body)
      VALUES (${kind}, NEW.id, NEW.${scope}, NEW.send_id, NEW.${recv}, NEW.create_time, words);
    END IF;
    RETURN NULL;
  END $fn$;
  CREATE TRIGGER ${table}_searchable AFTER INSERT ON ${table}
    FOR EACH ROW EXECUTE FUNCTION ${table}_searchable();
  CREATE FUNCTION ${table}_unsearchable() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    DELETE FROM search_entries WHERE kind = ${kind} AND message_id = OLD.id;
    RETURN NULL;
  END $fn$;
  CREATE TRIGGER ${table}_unsearchable AFTER DELETE ON ${table}
    FOR EACH ROW EXECUTE FUNCTION ${table}_unsearchable();
  `;
  // The extension has to come before the index, which uses its `gin_trgm_ops`. PostgreSQL keeps
  // that index in step with the table itself, so `search_entries` needs no triggers here.
  return `
  ${ENTRIES}
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  -- Trigrams answer ILIKE '%word%' from the index.
  CREATE INDEX search_entries_body ON search_entries USING gin (body gin_trgm_ops);
  ${kept('messages', 0, 'pair_key', 'recv_id')}
  ${kept('group_messages', 1, 'group_id', 'group_id')}
  ${rebuildEntries('postgres')}
  `;
}
