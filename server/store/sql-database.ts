/** A value bound to a statement's `?`: never spliced into the SQL text. */
export type SqlValue = string | number | Buffer | null;

export type Row = Record<string, unknown>;

/**
 * Parameterised statements. SQL is written once for both engines, with `?` placeholders; only
 * texts that differ between the engines come from `SqlDatabase.dialect`, never from input.
 */
export interface SqlRunner {
  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Answers how many rows the statement changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** Reads only. */
export type SqlReader = Pick<SqlRunner, 'all' | 'get'>;

export type Engine = 'sqlite' | 'postgres';

/** The few SQL texts that are written differently by the two engines. */
export interface Dialect {
  /**
   * Run first in a transaction that must see every upload committed and none start until it
   * ends (a cash handover closing a day); none where a transaction holds the write lock anyway.
   */
  readonly holdUploads: string | null;
}

export interface SqlDatabase extends SqlRunner {
  readonly engine: Engine;
  readonly dialect: Dialect;
  /**
   * For reads that may take long (reports, exports), apart from the connection or connections
   * that serve the devices' uploads, so that many of them never hold an upload back. They see
   * what is committed.
   */
  readonly reader: SqlReader;
  /**
   * Runs `work` in one transaction that writes from its start (so two writers never both read
   * and then collide), committed when it resolves and rolled back when it rejects. `work` awaits
   * only its own statements: nothing else of this process runs a statement meanwhile.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A unique or primary key constraint refused the row, in either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
