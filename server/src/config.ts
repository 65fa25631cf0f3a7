// Settings from the environment, for the server's entry point.
import path from 'node:path';

import { DEFAULT_SEED_FILE, type ServerOptions } from './app';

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

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(blankToUndefined(env.PORT) ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const devIdentity = env.DEV_IDENTITY === '1';
  const googleWebClientId = blankToUndefined(env.GOOGLE_WEB_CLIENT_ID);
  if (!devIdentity && !googleWebClientId) {
    throw new Error('GOOGLE_WEB_CLIENT_ID must be set (or DEV_IDENTITY=1 for local use)');
  }
  const rateLimitMax = blankToUndefined(env.AUTH_RATE_LIMIT_PER_MINUTE);
  if (rateLimitMax !== undefined && !(Number.isInteger(Number(rateLimitMax)) && Number(rateLimitMax) > 0)) {
    throw new Error(`AUTH_RATE_LIMIT_PER_MINUTE must be a positive whole number, not "${rateLimitMax}"`);
  }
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
      authRateLimit: rateLimitMax ? { max: Number(rateLimitMax), timeWindowMs: 60_000 } : undefined,
      refreshReuseGraceSeconds: wholeNumber(env, 'REFRESH_REUSE_GRACE_SECONDS', 0, 60),
      // Errors are always logged; LOG_LEVEL=info adds one line per request.
      logger: true,
      logLevel: blankToUndefined(env.LOG_LEVEL) ?? 'warn',
    },
  };
}
