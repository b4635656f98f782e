// Database errors are counted where they happen: a failed statement once, wherever it ran, and
// never a failure of the caller's own code inside a transaction.
import { countDatabaseErrors } from './metrics';
import { openDatabase, type Database } from './store/database';

let raw: Database;
let db: Database;
let errors = 0;

beforeAll(async () => {
  raw = await openDatabase();
  db = countDatabaseErrors(raw, () => (errors += 1));
});

// Closing raw is enough, since db only wraps it. The ?. covers an openDatabase that failed and
// left raw unset.
afterAll(() => raw?.close());

beforeEach(() => {
  errors = 0;
});

describe('database errors', () => {
  it.each<[string, () => Promise<unknown>, number]>([
    ['a statement that works', () => db.query('SELECT 1'), 0],
    ['a statement the database refuses', () => db.query('SELECT * FROM no_such_table'), 1],
    [
      'a refused statement inside a transaction, counted once',
      () => db.transaction((tx) => tx.query('SELECT * FROM no_such_table')),
      1,
    ],
    [
      "the caller's own failure inside a transaction",
      () =>
        db.transaction(async (tx) => {
          await tx.query('SELECT 1');
          // A plain Error has no string code, which is how the wrapper tells the database's
          // failures from the caller's, so the count stays 0 although the transaction rejects.
          throw new Error('changed its mind');
        }),
      0,
    ],
  ])('%s', async (_, run, expected) => {
    // The rejection is dropped because only the count matters here; that failures still reach the
    // caller is checked in the test below.
    await run().catch(() => undefined);
    expect(errors).toBe(expected);
  });

  it('leaves answers and failures as they were', async () => {
    expect(await db.query<{ n: number }>('SELECT 2 AS n')).toEqual([{ n: 2 }]);
    await expect(db.transaction(async () => 'kept')).resolves.toBe('kept');
    await expect(db.query('SELECT * FROM no_such_table')).rejects.toThrow(/no_such_table/);
  });
});
