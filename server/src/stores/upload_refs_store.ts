import { type Db, sqlOf } from '../engines/statement.js';

/** Stored upload names inside a stored text (an address, a content, a list of pictures). */
const NAMED_UPLOAD = /\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,4})/g;

/** The upload names a stored text names, once per mention. */
export function uploadsNamedIn(text: string): string[] {
  return [...text.matchAll(NAMED_UPLOAD)].map((m) => m[1]);
}

/**
 * Counts of what names each upload. The same texts that were counted in when written are
 * counted out when deleted, so a file goes with the last post, message or profile naming it.
 */
export class UploadRefsStore {
  private readonly insert;
  private readonly up;
  private readonly down;
  private readonly drop;
  private readonly postMedia;
  private readonly groupContents;

  constructor(private readonly db: Db) {
    const sql = sqlOf(db.dialect);
    this.insert = db.prepare<[string]>(
      'INSERT INTO upload_refs (name, refs) VALUES (?, 0) ON CONFLICT (name) DO NOTHING',
    );
    this.up = db.prepare<[string]>('UPDATE upload_refs SET refs = refs + 1 WHERE name = ?');
    this.down = db
      .prepare<[string], number>(
        `UPDATE upload_refs SET refs = ${sql.greatest('refs - 1', '0')} WHERE name = ?
         RETURNING refs`,
      )
      .pluck();
    this.drop = db.prepare<[string]>('DELETE FROM upload_refs WHERE name = ?');
    this.postMedia = db
      .prepare<[number], string>("SELECT images || ' ' || video FROM posts WHERE id = ?")
      .pluck();
    this.groupContents = db
      .prepare<[string], string>('SELECT content FROM group_messages WHERE group_id = ?')
      .pluck();
  }

  /** A new upload, named by nothing yet. */
  async created(name: string): Promise<void> {
    await this.insert.run(name);
  }

  /** The uploads `texts` name are named once more each. */
  async named(...texts: string[]): Promise<void> {
    const names = texts.flatMap(uploadsNamedIn);
    if (names.length === 0) return;
    await this.db.transaction(async () => {
      for (const name of names) await this.up.run(name);
    });
  }

  /** The uploads `texts` named are named once less each; answers those named by nothing now. */
  async unnamed(...texts: string[]): Promise<string[]> {
    const names = texts.flatMap(uploadsNamedIn);
    if (names.length === 0) return [];
    return this.db.transaction(async () => {
      const gone: string[] = [];
      for (const name of names) {
        if (Number(await this.down.get(name)) === 0) {
          await this.drop.run(name);
          gone.push(name);
        }
      }
      return gone;
    });
  }

  /** The stored text of a post's media (pictures and video), before it is deleted. */
  async mediaOfPost(id: number): Promise<string> {
    return (await this.postMedia.get(id)) ?? '';
  }

  /** The contents of a group's messages, before the group is disbanded. */
  async contentsOfGroup(groupId: string): Promise<string[]> {
    return this.groupContents.all(groupId);
  }
}
