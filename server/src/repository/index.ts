// The one place that speaks SQL. Everything else asks these stores, and never learns which
// database runs underneath.
import { AccountStore } from './accounts';
import { AnalysisStore } from './analysis';
import { AttemptStore } from './attempts';
import { ContentStore, ContentCache, DEFAULT_CONTENT_CACHE_MB } from './content';
import { ContentAdminStore } from './contentAdmin';
import type { Database, SqlHandle, StoreSettings } from './database';
import { openPostgres } from './postgres';
import { ProcessStore } from './processes';
import { openSqlite } from './sqlite';

export type * from './types';
export type { IdentityClaims } from './accounts';
export type { QuestionTotals, QuestionTotalsRow, Standing, SubmittedAttemptRow } from './analysis';
export { ImportUnderWay, type StoreSettings } from './database';
export type { ProcessRow, SharedSettings } from './processes';

/** The stores over one handle: the database itself, or one transaction. */
export class Stores {
  readonly content: ContentStore;
  readonly accounts: AccountStore;
  readonly attempts: AttemptStore;
  readonly analysis: AnalysisStore;
  /** The operator's tool: imports, the catalogue's counts, ranked results. */
  readonly contentAdmin: ContentAdminStore;
  /** The server processes running on the database, and the settings they share. */
  readonly processes: ProcessStore;

  constructor(handle: SqlHandle, contentCache: ContentCache) {
    this.content = new ContentStore(handle, contentCache);
    this.accounts = new AccountStore(handle);
    this.attempts = new AttemptStore(handle);
    this.analysis = new AnalysisStore(handle);
    this.contentAdmin = new ContentAdminStore(handle);
    this.processes = new ProcessStore(handle);
  }
}

export class Repository extends Stores {
  private readonly contentCache: ContentCache;

  constructor(
    private readonly database: Database,
    contentCacheMb = DEFAULT_CONTENT_CACHE_MB,
  ) {
    const contentCache = new ContentCache({ budgetBytes: contentCacheMb * 1024 * 1024 });
    super(database, contentCache);
    this.contentCache = contentCache;
  }

  /** Which database runs, for the start-up line and the logs. */
  get storeName(): 'sqlite' | 'postgres' {
    return this.database.dialect.name;
  }

  /**
   * Runs work as one transaction. Work gets stores of its own, bound to the transaction; what it
   * does through them commits together or not at all.
   */
  transaction<T>(work: (tx: Stores) => Promise<T>): Promise<T> {
    return this.database.transaction((handle) => work(new Stores(handle, this.contentCache)));
  }

  /** Milliseconds since the epoch by the clock every server process on this database agrees on. */
  now(): number {
    return this.database.now();
  }

  close(): Promise<void> {
    return this.database.close();
  }
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
export const DEFAULT_STARTUP_WAIT_MS = 30_000;
export const DEFAULT_QUERY_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_IN_TRANSACTION_TIMEOUT_MS = 60_000;
export const DEFAULT_IMPORT_WAIT_MS = 10_000;

/** PostgreSQL when a database URL is given, else the SQLite file in the data folder. */
export async function openRepository(settings: StoreSettings): Promise<Repository> {
  if (settings.databaseUrl) {
    return new Repository(
      await openPostgres({
        url: settings.databaseUrl,
        poolSize: settings.poolSize ?? DEFAULT_POOL_SIZE,
        connectTimeoutMs: settings.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
        startupWaitMs: settings.startupWaitMs ?? DEFAULT_STARTUP_WAIT_MS,
        queryTimeoutMs: settings.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS,
        idleInTransactionTimeoutMs: settings.idleInTransactionTimeoutMs ?? DEFAULT_IDLE_IN_TRANSACTION_TIMEOUT_MS,
        importWaitMs: settings.importWaitMs ?? DEFAULT_IMPORT_WAIT_MS,
        onStatement: settings.onStatement,
      }),
      settings.contentCacheMb,
    );
  }
  return new Repository(openSqlite(settings.dataDir, { onStatement: settings.onStatement }), settings.contentCacheMb);
}
