// Settings from the environment, for the server's entry point.
import path from 'node:path';

import { DEFAULT_SEED_FILE, type ServerOptions } from './app';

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

/**
 * The proxies that may name the client in X-Forwarded-For, by address or range (`127.0.0.1`,
 * `10.0.0.0/8`, `loopback`). A hop count is not offered: it would trust whoever connects directly.
 */
function trustProxyOf(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const addresses = value.split(',').map((part) => part.trim()).filter(Boolean);
  if (addresses.length === 0 || addresses.some((address) => /^\d+$/.test(address))) {
    throw new Error(`TRUST_PROXY must list the proxies' addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8), not "${value}"`);
  }
  return addresses;
}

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
  const rateLimitMax = blankToUndefined(env.AUTH_RATE_LIMIT_PER_MINUTE);
  if (rateLimitMax !== undefined && !(Number.isInteger(Number(rateLimitMax)) && Number(rateLimitMax) > 0)) {
    throw new Error(`AUTH_RATE_LIMIT_PER_MINUTE must be a positive whole number, not "${rateLimitMax}"`);
  }
  const databaseUrl = blankToUndefined(env.DATABASE_URL);
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in DATA_DIR)');
  }
  const grace = blankToUndefined(env.SUBMIT_GRACE_SECONDS);
  if (grace !== undefined && !(Number.isInteger(Number(grace)) && Number(grace) >= 0)) {
    throw new Error(`SUBMIT_GRACE_SECONDS must be a whole number of seconds, not "${grace}"`);
  }
  return {
    port,
    host: blankToUndefined(env.HOST) ?? '127.0.0.1',
    server: {
      dataDir: path.resolve(blankToUndefined(env.DATA_DIR) ?? path.join(SERVER_ROOT, 'data')),
      devIdentity,
      googleWebClientId,
      seedFile: path.resolve(blankToUndefined(env.SEED_FILE) ?? DEFAULT_SEED_FILE),
      webDir: webDir === undefined ? undefined : path.resolve(webDir),
      accessTokenSecret,
      devIdentityPrivateKey: blankToUndefined(env.DEV_IDENTITY_PRIVATE_KEY),
      resultSigningKey: blankToUndefined(env.RESULT_SIGNING_KEY),
      storeUrl: blankToUndefined(env.PLAY_STORE_URL),
      authRateLimit: rateLimitMax ? { max: Number(rateLimitMax), timeWindowMs: 60_000 } : undefined,
      trustProxy: trustProxyOf(blankToUndefined(env.TRUST_PROXY)),
      store: {
        databaseUrl,
        poolSize: positiveInteger(env, 'DATABASE_POOL_SIZE'),
        connectTimeoutMs: positiveInteger(env, 'DATABASE_CONNECT_TIMEOUT_MS'),
      },
      submitGraceSeconds: grace === undefined ? undefined : Number(grace),
      // Errors are always logged; LOG_LEVEL=info adds one line per request.
      logger: true,
      logLevel: blankToUndefined(env.LOG_LEVEL) ?? 'warn',
    },
  };
}
