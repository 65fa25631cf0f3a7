// Settings from the environment, for the server's entry point.
import path from 'node:path';

import { DEFAULT_SEED_FILE, type ServerOptions } from './app';
import { DEFAULT_AUTH_RATE_LIMIT } from './rateLimits';
import type { StoreSettings } from './repository';
import { readDatabaseUrl } from './repository/postgres';

// The server's own folder: a production install is this folder alone.
const SERVER_ROOT = path.resolve(__dirname, '..');

export type Settings = { port: number; host: string; server: ServerOptions };

const blankToUndefined = (value: string | undefined) => (value === undefined || value.trim() === '' ? undefined : value);

function positiveInteger(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = blankToUndefined(env[name]);
  if (value === undefined) return undefined;
  if (!(Number.isInteger(Number(value)) && Number(value) > 0)) throw new Error(`${name} must be a positive whole number, not "${value}"`);
  return Number(value);
}

/** A whole-number setting within [minimum, maximum], or undefined when it is not set. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, minimum: number, maximum: number): number | undefined {
  const raw = blankToUndefined(env[name]);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < minimum || value > maximum) {
    throw new Error(`${name} must be a whole number from ${minimum} to ${maximum}, not "${raw}"`);
  }
  return value;
}

/** Trusts the peer that connects, and no address before it in X-Forwarded-For. */
export const TRUST_CONNECTING_PROXY = (_address: string, hop: number): boolean => hop === 0;

/**
 * TRUST_PROXY: unset for none, else a comma-separated list of the proxies' addresses or ranges
 * (`127.0.0.1`, `10.0.0.0/8`, `loopback`), or "true" for the one proxy that connects, whatever its
 * address: the client is then the address that proxy appended to X-Forwarded-For, never one written
 * before it, which the client itself may have made up. (Fastify's own `true` would take the first
 * address of the header, the client's own words; a hop count it takes as trusting nobody.)
 */
function trustedProxies(raw: string | undefined): typeof TRUST_CONNECTING_PROXY | string | undefined {
  const value = blankToUndefined(raw)?.trim();
  if (value === undefined || value === 'false') return undefined;
  if (value === 'true') return TRUST_CONNECTING_PROXY;
  if (/^\d+$/.test(value)) {
    throw new Error(`TRUST_PROXY must name the proxies (addresses or CIDR ranges), not a hop count ("${value}")`);
  }
  return value;
}

/**
 * Refuses a DATABASE_URL that would not be read as meant. A password holding an unescaped `/`,
 * `#` or `?` (base64 passwords often do) ends the address's user part early: what follows is read
 * as host, port, path or fragment, so the start would try a wrong host and its messages would
 * show the rest of the password. Such an address parses with the password's `@` left in its host,
 * path or query, or with a fragment, or not at all. An address with no host (a socket's, through
 * its `host` parameter or PGHOST) or no database name (pg takes the user's) is taken, as pg takes
 * it. The message never shows the address.
 */
function checkDatabaseUrl(url: string): void {
  const refuse = (why: string) =>
    new Error(
      `DATABASE_URL ${why}: it must read postgres://user:password@host:port/database, with the special characters of ` +
        'the user name and password percent-encoded (/ as %2F, # as %23, ? as %3F, @ as %40, : as %3A, % as %25)',
    );
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in DATA_DIR)');
  }
  let read: ReturnType<typeof readDatabaseUrl>;
  try {
    read = readDatabaseUrl(url);
  } catch {
    throw refuse('is not a valid address');
  }
  const { parsed, hostname } = read;
  // A `host` parameter (a socket folder, say) stands in for the address's own host.
  const host = parsed.searchParams.get('host') ?? hostname;
  const strayQuery = [...parsed.searchParams.keys()].some((name) => name.includes('@'));
  if (host.includes('@') || hostname.includes('@') || parsed.pathname.includes('@') || strayQuery || parsed.hash !== '') {
    throw refuse('holds an @ or # outside its user name and password');
  }
}

/** Where the data is: DATA_DIR's SQLite file, or the PostgreSQL database of DATABASE_URL. */
export function readStoreSettings(env: NodeJS.ProcessEnv): StoreSettings {
  const databaseUrl = blankToUndefined(env.DATABASE_URL);
  if (databaseUrl !== undefined) checkDatabaseUrl(databaseUrl);
  return {
    dataDir: path.resolve(blankToUndefined(env.DATA_DIR) ?? path.join(SERVER_ROOT, 'data')),
    databaseUrl,
    poolSize: positiveInteger(env, 'DATABASE_POOL_SIZE'),
    connectTimeoutMs: positiveInteger(env, 'DATABASE_CONNECT_TIMEOUT_MS'),
    startupWaitMs: wholeNumber(env, 'DATABASE_STARTUP_WAIT_MS', 0, 3_600_000),
    queryTimeoutMs: positiveInteger(env, 'DATABASE_QUERY_TIMEOUT_MS'),
    idleInTransactionTimeoutMs: positiveInteger(env, 'DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS'),
    importWaitMs: positiveInteger(env, 'DATABASE_IMPORT_WAIT_MS'),
    contentCacheMb: wholeNumber(env, 'CONTENT_CACHE_MB', 1, 1_048_576),
  };
}

/**
 * SUBMIT_GRACE_SECONDS: the seconds after an attempt's deadline in which its answers are still taken;
 * after them the attempt is finalised on what it saved. The server and the operator's tool read it alike.
 */
export const readSubmitGraceSeconds = (env: NodeJS.ProcessEnv): number | undefined => wholeNumber(env, 'SUBMIT_GRACE_SECONDS', 0, 86_400);

/** The levels of the server's log (pino's). */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(blankToUndefined(env.PORT) ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const devIdentity = env.DEV_IDENTITY === '1';
  const googleWebClientId = blankToUndefined(env.GOOGLE_WEB_CLIENT_ID);
  if (!devIdentity && !googleWebClientId) {
    throw new Error('GOOGLE_WEB_CLIENT_ID must be set (or DEV_IDENTITY=1 for local use)');
  }
  const accessTokenSecret = blankToUndefined(env.ACCESS_TOKEN_SECRET);
  const webDir = blankToUndefined(env.WEB_DIR);
  if (!devIdentity && !accessTokenSecret) {
    // A secret generated into one machine's data folder signs tokens that no second machine accepts.
    throw new Error(
      'ACCESS_TOKEN_SECRET must be set (at least 32 characters, the same on every server process), ' +
        'e.g. ACCESS_TOKEN_SECRET=$(openssl rand -base64 48); or DEV_IDENTITY=1 for local use',
    );
  }
  const { dataDir, ...store } = readStoreSettings(env);
  const resultSigningKey = blankToUndefined(env.RESULT_SIGNING_KEY);
  if (!devIdentity && store.databaseUrl !== undefined && !resultSigningKey) {
    // A key generated into each machine's data folder signs results that the other machines call forged.
    throw new Error(
      'RESULT_SIGNING_KEY must be set with DATABASE_URL (a P-256 private key in PKCS#8 PEM, the same on every server process), ' +
        'e.g. RESULT_SIGNING_KEY="$(openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256)"',
    );
  }
  const logLevel = blankToUndefined(env.LOG_LEVEL) ?? 'warn';
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  const perAddress = wholeNumber(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 1, 1_000_000);
  const perAccount = wholeNumber(env, 'AUTH_RATE_LIMIT_PER_ACCOUNT_PER_MINUTE', 1, 1_000_000);
  const grace = readSubmitGraceSeconds(env);
  return {
    port,
    host: blankToUndefined(env.HOST) ?? '127.0.0.1',
    server: {
      dataDir,
      devIdentity,
      googleWebClientId,
      seedFile: path.resolve(blankToUndefined(env.SEED_FILE) ?? DEFAULT_SEED_FILE),
      webDir: webDir === undefined ? undefined : path.resolve(webDir),
      accessTokenSecret,
      devIdentityPrivateKey: blankToUndefined(env.DEV_IDENTITY_PRIVATE_KEY),
      resultSigningKey,
      storeUrl: blankToUndefined(env.PLAY_STORE_URL),
      authRateLimit: {
        max: perAddress ?? DEFAULT_AUTH_RATE_LIMIT.max,
        maxPerAccount: perAccount ?? DEFAULT_AUTH_RATE_LIMIT.maxPerAccount,
        timeWindowMs: 60_000,
      },
      trustProxy: trustedProxies(env.TRUST_PROXY),
      refreshReuseGraceSeconds: wholeNumber(env, 'REFRESH_REUSE_GRACE_SECONDS', 0, 900),
      sessionCheckSeconds: wholeNumber(env, 'SESSION_CHECK_SECONDS', 0, 10),
      store,
      submitGraceSeconds: grace,
      // Errors are always logged; LOG_LEVEL=info adds one line per request.
      logger: true,
      logLevel,
    },
  };
}
