// Settings from the environment, for the server's entry point.
import path from 'node:path';

import { DEFAULT_SEED_FILE, type ServerOptions } from './app';
import { DEFAULT_AUTH_RATE_LIMIT } from './rateLimits';

const REPO_ROOT = path.resolve(__dirname, '../..');

export type Settings = { port: number; host: string; server: ServerOptions };

const blankToUndefined = (value: string | undefined) => (value === undefined || value.trim() === '' ? undefined : value);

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

/** TRUST_PROXY: unset for none, "true" for any peer, else a comma-separated list of addresses or ranges. */
function trustedProxies(raw: string | undefined): boolean | string | undefined {
  const value = blankToUndefined(raw)?.trim();
  if (value === undefined || value === 'false') return undefined;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    throw new Error(`TRUST_PROXY must name the proxies (addresses or CIDR ranges), not a hop count ("${value}")`);
  }
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(blankToUndefined(env.PORT) ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const devIdentity = env.DEV_IDENTITY === '1';
  const googleWebClientId = blankToUndefined(env.GOOGLE_WEB_CLIENT_ID);
  if (!devIdentity && !googleWebClientId) {
    throw new Error('GOOGLE_WEB_CLIENT_ID must be set (or DEV_IDENTITY=1 for local use)');
  }
  const perAddress = wholeNumber(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 1, 1_000_000);
  const perAccount = wholeNumber(env, 'AUTH_RATE_LIMIT_PER_ACCOUNT_PER_MINUTE', 1, 1_000_000);
  return {
    port,
    host: blankToUndefined(env.HOST) ?? '127.0.0.1',
    server: {
      dataDir: path.resolve(blankToUndefined(env.DATA_DIR) ?? path.join(REPO_ROOT, 'data')),
      devIdentity,
      googleWebClientId,
      seedFile: path.resolve(blankToUndefined(env.SEED_FILE) ?? DEFAULT_SEED_FILE),
      webDir: path.resolve(blankToUndefined(env.WEB_DIR) ?? path.join(REPO_ROOT, 'dist')),
      accessTokenSecret: blankToUndefined(env.ACCESS_TOKEN_SECRET),
      devIdentityPrivateKey: blankToUndefined(env.DEV_IDENTITY_PRIVATE_KEY),
      authRateLimit: {
        max: perAddress ?? DEFAULT_AUTH_RATE_LIMIT.max,
        maxPerAccount: perAccount ?? DEFAULT_AUTH_RATE_LIMIT.maxPerAccount,
        timeWindowMs: 60_000,
      },
      trustProxy: trustedProxies(env.TRUST_PROXY),
      refreshReuseGraceSeconds: wholeNumber(env, 'REFRESH_REUSE_GRACE_SECONDS', 0, 60),
      // Errors are always logged; LOG_LEVEL=info adds one line per request.
      logger: true,
      logLevel: blankToUndefined(env.LOG_LEVEL) ?? 'warn',
    },
  };
}
