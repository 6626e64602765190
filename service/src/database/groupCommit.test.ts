/*
 * Exercises transactions sharing a single SQLite commit, through `inTransaction` and
 * `singleWrite`, against a real database file in a temporary directory. Writes go through the
 * handle's connection, while a second, read-only connection to the same file reports what has been
 * committed. Calls started together in one `Promise.all` or `Promise.allSettled` are what forms a
 * group, so awaiting them one by one would test something else. Each test gets a fresh directory,
 * handle and table, so ids and contents start empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { type Generated, type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DatabaseHandle, openDatabase } from './database.ts';
import { inTransaction, singleWrite } from './transactions.ts';

// The shared commit works on whatever the transactions write, so a table of its own is enough.
type Rows = { notes: { id: Generated<number>; text: string } };

describe('transactions sharing one SQLite commit', () => {
  let directory: string;
  let handle: DatabaseHandle;
  let db: Kysely<Rows>;
  // A separate connection cannot see uncommitted rows of the first, so a row read here proves that
  // its commit has happened.
  let elsewhere: SQLite.Database;

  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), 'kembaro-group-'));
    const file = join(directory, 'group.sqlite');
    handle = openDatabase(`sqlite:${file}`);
    db = handle.db as unknown as Kysely<Rows>;
    await sql`create table notes (id integer primary key, text text not null unique)`.execute(db);
    // Opened last because a read-only connection cannot create the file.
    elsewhere = new SQLite(file, { readonly: true });
  });

  afterEach(async () => {
    elsewhere.close();
    await handle.close();
    rmSync(directory, { recursive: true, force: true });
  });

  const seenElsewhere = () =>
    (elsewhere.prepare('select text from notes order by id').all() as { text: string }[]).map(
      (row) => row.text,
    );
  // `then` runs after the insert in the same transaction, so when it throws, the note written just
  // before must disappear too.
  const write = (text: string, then?: (trx: Kysely<Rows>) => Promise<unknown>) =>
    inTransaction(handle.db, async (trx) => {
      const rows = trx as unknown as Kysely<Rows>;
      await rows.insertInto('notes').values({ text }).execute();
      await then?.(rows);
      return text;
    });

  test('transactions asked for together share one commit, and each is answered once it is on disk', async () => {
    const begun = vi.spyOn(handle.db, 'startTransaction');
    const texts = Array.from({ length: 10 }, (_, n) => `note ${n}`);
    // The look from elsewhere happens in each promise's own continuation, not after all have
    // settled: an answer given before the commit would yield false for its note.
    const visibleWhenAnswered = await Promise.all(
      texts.map((text) => write(text).then((answered) => seenElsewhere().includes(answered))),
    );
    expect(visibleWhenAnswered).toEqual(texts.map(() => true));
    // Ten transactions fit within the group limit of 64, so one start serves them all.
    expect(begun).toHaveBeenCalledTimes(1);
    expect(seenElsewhere()).toEqual(texts);
  });

  test('a transaction that fails takes back only its own writes', async () => {
    const outcomes = await Promise.allSettled([
      write('first'),
      write('second', async (trx) => {
        // The unique constraint already counts the row the first transaction wrote, although it is
        // not committed yet.
        await trx.insertInto('notes').values({ text: 'first' }).execute();
      }),
      write('third', async () => {
        throw new Error('refused by its own rule');
      }),
      write('fourth'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    expect(String((outcomes[2] as PromiseRejectedResult).reason)).toMatch(/its own rule/);
    expect(seenElsewhere()).toEqual(['first', 'fourth']);
  });

  test('one that ends the whole transaction fails alone: the others run again and commit once', async () => {
    const outcomes = await Promise.allSettled([
      write('before'),
      write('breaker', async (trx) => {
        // Ends SQLite's transaction itself, not just the savepoint, so the insert of 'before' is
        // lost as well and has to be run again.
        await sql`rollback`.execute(trx);
        throw new Error('the disk went away');
      }),
      write('after'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Sorted because the order in which the two are finally written is not part of the promise.
    expect(seenElsewhere().sort()).toEqual(['after', 'before']);
  });

  test('a commit the database refuses answers none of its transactions, and the next ones commit', async () => {
    // A deferred reference is checked only at the commit, which it then refuses.
    await sql`create table links (id integer primary key, note integer references notes (id) deferrable initially deferred)`.execute(
      db,
    );
    const outcomes = await Promise.allSettled([
      write('innocent'),
      write('dangling', async (trx) => {
        // No note has id 999, yet the insert itself succeeds; the violation surfaces at the
        // commit, after both units have finished their work, so both receive the same error.
        await sql`insert into links (note) values (999)`.execute(trx);
      }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(seenElsewhere()).toEqual([]);
    // Succeeds only if the refused commit was rolled back, leaving the connection free to begin
    // again.
    expect(await write('afterwards')).toBe('afterwards');
    expect(seenElsewhere()).toEqual(['afterwards']);
  });

  test('a single write joins the shared commit, and a failed one leaves the rest in place', async () => {
    const begun = vi.spyOn(handle.db, 'startTransaction');
    const single = (text: string) =>
      singleWrite(handle.db, (plain) =>
        (plain as unknown as Kysely<Rows>).insertInto('notes').values({ text }).execute(),
      );
    // The second 'a' breaks the unique constraint while 'c', queued after it, must still be
    // written.
    const outcomes = await Promise.allSettled([single('a'), write('b'), single('a'), single('c')]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(begun).toHaveBeenCalledTimes(1);
    expect(seenElsewhere()).toEqual(['a', 'b', 'c']);
  });
});
