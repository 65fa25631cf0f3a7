// What the stores need from a database, whichever one runs. The stores write one SQL text per
// method with `?` placeholders and double-quoted camelCase aliases; each driver turns it into
// what its database speaks, and the dialect covers the few things that cannot be written once.

// Booleans go through `Dialect.flag`: SQLite takes none.
export type SqlValue = string | number | boolean | null;

export type ColumnType = 'integer' | 'real' | 'boolean' | 'text';

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** A boolean as a statement parameter (SQLite has no boolean type). */
  flag(value: boolean): SqlValue;
  /**
   * A table expression over one `?` parameter that holds a JSON array of arrays, one inner array
   * per row with the columns in order: many rows in one statement, whatever their number.
   */
  jsonRows(columns: readonly (readonly [name: string, type: ColumnType])[]): string;
}

/** Kinds of advisory lock; a lock is a kind and a number (a user id, say). */
export const LOCK_KINDS = { schema: 0, contentImport: 1, candidate: 2 } as const;
export type LockKind = (typeof LOCK_KINDS)[keyof typeof LOCK_KINDS];
/**
 * One lock to hold: a shared hold waits only for an exclusive one, and many may be held at once.
 * A hold that `waitsOutside` is not waited for inside the database, where the wait would keep a
 * pooled connection from every other request: while another transaction holds it, the whole
 * transaction gives its connection back and runs again from its start a moment later, until the
 * store's bound, after which it fails with ImportUnderWay. Only an import holds such a lock for
 * long; a store with nothing to wait for (SQLite's single writer) takes it as any other hold.
 */
export type LockHold = { kind: LockKind; id: number; shared?: boolean; waitsOutside?: boolean };

/** A transaction that gave up waiting for an import under way (past the store's bound). */
export class ImportUnderWay extends Error {
  constructor(waitedMs: number) {
    super(`An import held its lock for all of the ${waitedMs} ms this transaction may wait`);
    this.name = 'ImportUnderWay';
  }
}

export interface SqlHandle {
  readonly dialect: Dialect;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Runs a statement for its effect; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Inside a transaction: takes the locks in the order given, each once no other transaction holds
   * it in a way that excludes this hold, and holds them until this one ends (in one round trip).
   * Outside a transaction there is nothing to hold them for, so it returns at once.
   */
  lock(...holds: LockHold[]): Promise<void>;
}

export interface Database extends SqlHandle {
  /**
   * Runs work as one transaction on a handle of its own: committed when work resolves, rolled back
   * when it throws. Work must use only that handle; the handle refuses statements once it ended.
   * A lock that waits outside may make work run again from its start, so work does nothing but
   * through the handle before it has taken its locks.
   */
  transaction<T>(work: (handle: SqlHandle) => Promise<T>): Promise<T>;
  /** Milliseconds since the epoch by the clock all server processes share. */
  now(): number;
  close(): Promise<void>;
}

export type StoreSettings = {
  /** Folder of the SQLite file (the default store). */
  dataDir: string;
  /** `postgres://…` selects PostgreSQL instead. */
  databaseUrl?: string;
  /** PostgreSQL: connections kept open by each server process. */
  poolSize?: number;
  /** PostgreSQL: how long to wait for a connection before the request fails. */
  connectTimeoutMs?: number;
  /** PostgreSQL: how long the start tries again to reach a database that is not up yet; 0 for not at all. */
  startupWaitMs?: number;
  /**
   * PostgreSQL: how long a statement may go without its answer before it fails and its connection
   * is dropped (a half-open connection after a failover); 0 for no bound (the operator's tool,
   * whose import of a large bank may run longer).
   */
  queryTimeoutMs?: number;
  /** PostgreSQL: how long a session may sit idle inside a transaction before the database ends it, its locks with it. */
  idleInTransactionTimeoutMs?: number;
  /** PostgreSQL: how long a transaction that holds off imports tries again while one is under way. */
  importWaitMs?: number;
  /** Megabytes (estimated) of question sets, with their review texts, that each process keeps at most. */
  contentCacheMb?: number;
  /** Sees each statement as it is sent (benchmarks count them). */
  onStatement?: (sql: string) => void;
};
