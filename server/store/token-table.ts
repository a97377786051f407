import { newToken, sha256Hex } from '../security/secrets';
import type { Row, SqlReader, SqlRunner } from './sql-database';

/** Where a kind of bearer credential is kept: its table, the owner's table and the columns. */
export interface TokenTableShape {
  /** The credentials: token_hash, the owner column, the issue time and expires_at. */
  readonly table: 'tokens' | 'console_sessions';
  readonly ownerColumn: 'machine_id' | 'user_id';
  readonly issuedColumn: 'issued_at' | 'created_at';
  /** The owners, whose is_active must be 1 for a credential to count. */
  readonly owners: 'machines' | 'console_users';
}

export const MACHINE_TOKENS: TokenTableShape = {
  table: 'tokens',
  ownerColumn: 'machine_id',
  issuedColumn: 'issued_at',
  owners: 'machines',
};
export const CONSOLE_SESSIONS: TokenTableShape = {
  table: 'console_sessions',
  ownerColumn: 'user_id',
  issuedColumn: 'created_at',
  owners: 'console_users',
};

/**
 * Bearer credentials kept as their SHA-256 only, each with its owner and its end: the machines'
 * sign-in tokens and the console's sessions alike. A credential counts while it has not ended
 * and its owner is active. The SQL names come from the fixed shapes above, never from input.
 */
export class TokenTable {
  constructor(
    private readonly db: SqlRunner,
    private readonly now: () => number,
    private readonly shape: TokenTableShape,
    /** Where the checks read: the database's reader for callers whose reads are kept apart (the console's). */
    private readonly reads: SqlReader = db,
  ) {}

  /** A new credential of the owner, lasting `ttlMs`. Credentials that ended are swept on a timer (store/expired-tokens.ts), not here. */
  async issue(ownerId: number, ttlMs: number): Promise<string> {
    const { table, ownerColumn, issuedColumn } = this.shape;
    const token = newToken();
    const now = this.now();
    await this.db.run(`INSERT INTO ${table} (token_hash, ${ownerColumn}, ${issuedColumn}, expires_at) VALUES (?, ?, ?, ?)`, [
      sha256Hex(token),
      ownerId,
      now,
      now + ttlMs,
    ]);
    return token;
  }

  /** The owner's row of a credential that still counts. */
  async ownerOf(token: string): Promise<Row | undefined> {
    const { table, ownerColumn, owners } = this.shape;
    return this.reads.get(
      `SELECT o.* FROM ${table} t JOIN ${owners} o ON o.id = t.${ownerColumn} WHERE t.token_hash = ? AND t.expires_at > ? AND o.is_active = 1`,
      [sha256Hex(token), this.now()],
    );
  }

  /** The owners that have a credential that still counts. */
  async ownersWithLiveCredentials(): Promise<Set<number>> {
    const { table, ownerColumn, owners } = this.shape;
    const rows = await this.db.all<{ owner_id: number }>(
      `SELECT DISTINCT t.${ownerColumn} AS owner_id FROM ${table} t JOIN ${owners} o ON o.id = t.${ownerColumn} WHERE t.expires_at > ? AND o.is_active = 1`,
      [this.now()],
    );
    return new Set(rows.map((r) => Number(r.owner_id)));
  }

  /** Ends every credential of the owner now; answers how many still counted. */
  async expireAllOf(ownerId: number): Promise<number> {
    const { table, ownerColumn } = this.shape;
    const now = this.now();
    return this.db.run(`UPDATE ${table} SET expires_at = ? WHERE ${ownerColumn} = ? AND expires_at > ?`, [now, ownerId, now]);
  }

  /** Removes every credential of the owner, within the caller's transaction when `db` is one. */
  async removeAllOf(ownerId: number, db: SqlRunner = this.db): Promise<void> {
    await db.run(`DELETE FROM ${this.shape.table} WHERE ${this.shape.ownerColumn} = ?`, [ownerId]);
  }

  async remove(token: string): Promise<void> {
    await this.db.run(`DELETE FROM ${this.shape.table} WHERE token_hash = ?`, [sha256Hex(token)]);
  }
}
