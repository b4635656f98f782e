import type { Address, Hex } from 'viem';

import type { Sql } from './database';
import { key } from './jobs';

/** What keeping a note came to: stored now, the very same bytes stood already, or another note does. */
export type NoteKept = 'stored' | 'same' | 'taken';

/**
 * Keeps `sealed` as the note of `claimKey`'s gift unless one stands already: the first note stands.
 * The bytes travel as hex and are kept as bytes, in the same SQL on both engines.
 */
export async function keepNote(sql: Sql, claimKey: Address, sealed: Hex): Promise<NoteKept> {
  const hex = sealed.slice(2).toLowerCase();
  const [row] = await sql.query<{ added: boolean; same: boolean | null }>(
    `WITH added AS (
       INSERT INTO gift_notes (claim_key, sealed) VALUES ($1, decode($2, 'hex'))
         ON CONFLICT (claim_key) DO NOTHING
         RETURNING 1
     )
     SELECT EXISTS (SELECT 1 FROM added) AS added,
       (SELECT sealed = decode($2, 'hex') FROM gift_notes WHERE claim_key = $1) AS same`,
    [key(claimKey), hex],
  );
  if (row?.added) return 'stored';
  if (row?.same !== null && row?.same !== undefined) return row.same ? 'same' : 'taken';
  // Another request stored its note while this statement ran, after the statement's snapshot.
  const standing = await readNote(sql, claimKey);
  return standing?.toLowerCase() === sealed.toLowerCase() ? 'same' : 'taken';
}

/** The sealed note of `claimKey`'s gift as hex, or null when it has none. */
export async function readNote(sql: Sql, claimKey: Address): Promise<Hex | null> {
  const [row] = await sql.query<{ sealed: string }>(
    `SELECT encode(sealed, 'hex') AS sealed FROM gift_notes WHERE claim_key = $1`,
    [key(claimKey)],
  );
  return row ? `0x${row.sealed}` : null;
}
