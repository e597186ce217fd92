/*
 * Checks when a PostgreSQL transaction is run again: after a deadlock it is, after a duplicate key
 * it isn't. Both tests use the two-row counters table and count how often the callback was
 * entered.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PostgresDb } from '../src/engines/postgres_engine.js';
import { freshDatabase } from './support/databases.js';

describe('PostgreSQL transactions', () => {
  let database: { url: string; drop(): Promise<void> };
  let db: PostgresDb;

  beforeAll(async () => {
    database = await freshDatabase(inject('postgresUrl'));
    db = new PostgresDb({ url: database.url, poolSize: 4 });
    await db.pool.query('CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
    await db.pool.query('INSERT INTO counters VALUES (1, 0), (2, 0)');
  });

  afterAll(async () => {
    await db.close();
    await database.drop();
  });

  it('runs the deadlock victim again, so two writers locking in opposite orders both commit', async () => {
    const bump = db.prepare<[number]>('UPDATE counters SET n = n + 1 WHERE id = ?');
    let holding = 0;
    // The promise's executor runs at once, so bothHold is set before a writer can call it.
    let bothHold!: () => void;
    const barrier = new Promise<void>((resolve) => (bothHold = resolve));
    const attempts = [0, 0];
    // Each takes its first row, waits until the other holds its own, then reaches for it.
    const writer = (index: number, first: number, second: number) =>
      db.transaction(async () => {
        attempts[index]++;
        await bump.run(first);
        // The second writer to arrive opens the barrier, at which point each holds the row the
        // other wants. A rerun raises holding to 3 and passes straight through, as the barrier
        // stays open.
        if (++holding === 2) bothHold();
        await barrier;
        await bump.run(second);
      });
    await Promise.all([writer(0, 1, 2), writer(1, 2, 1)]);
    // Two first attempts and one rerun of the victim.
    expect(attempts[0] + attempts[1]).toBe(3);
    const rows = await db.pool.query<{ id: number; n: number }>(
      'SELECT id, n FROM counters ORDER BY id',
    );
    // The victim's first update was rolled back, so each row ends at 2, not 3.
    expect(rows.rows).toEqual([
      { id: 1, n: 2 },
      { id: 2, n: 2 },
    ]);
  });

  it('does not run again a transaction that failed for any other reason', async () => {
    const insert = db.prepare<[number]>('INSERT INTO counters VALUES (?, 0)');
    let attempts = 0;
    await expect(
      db.transaction(async () => {
        attempts++;
        // Row 1 exists from setup, so the insert breaks the primary key and fails with 23505, a
        // unique violation.
        await insert.run(1);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(attempts).toBe(1);
  });
});
