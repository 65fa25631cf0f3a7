import path from 'node:path';

import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyLoggerOptions,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { JWTVerifyGetKey } from 'jose';

import { ArrivalReceipts } from './arrivalReceipts';
import { AttemptFlow, DEFAULT_SUBMIT_GRACE_SECONDS } from './attemptFlow';
import { ensureDataDir } from './dataDir';
import { requireCaller, type ServerContext } from './context';
import { allowLocalOrigins } from './cors';
import { answerClientError, HttpError, installErrorHandling } from './errors';
import { DevIdentity, googleIssuer, keySetFailureLog } from './identity';
import { accessTokenKey, devIdentityKey, resultSigningKey } from './keys';
import { accessTokenCheck, joinServerProcesses } from './processAgreement';
import { type AuthRateLimit, DEFAULT_AUTH_RATE_LIMIT, TOO_MANY_TEXT } from './rateLimits';
import { openRepository, type StoreSettings } from './repository';
import { ResultSigner } from './resultTokens';
import { attemptRoutes } from './routes/attempts';
import { authRoutes } from './routes/auth';
import { devRoutes } from './routes/dev';
import { examRoutes } from './routes/exams';
import { specialEventRoutes } from './routes/specialEvents';
import { testRoutes } from './routes/tests';
import { verifyRoutes } from './routes/verify';
import { seedIfEmpty } from './seed';
import { Sessions } from './sessions';
import { startSweeper } from './sweeper';

export const DEFAULT_SEED_FILE = path.resolve(__dirname, '../seed/demo.json');
export const DEV_CLIENT_ID = 'local-dev-client';
export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=com.zorvan.exams';
// Long enough for a refresh whose answer was lost on a stalled connection: the app gives up on an
// answer after 30 s and tries again a few seconds later, perhaps twice, or when the candidate taps
// "Try again". A retry is forgiven only while nothing issued after the token has been renewed, which
// the app does every quarter of an hour, so a leaked token is of little use even so.
export const DEFAULT_REFRESH_REUSE_GRACE_SECONDS = 300;
// Short enough that a session ended on another server process is refused there within moments;
// long enough that the requests a screen sends together ask the database once.
export const DEFAULT_SESSION_CHECK_SECONDS = 2;

export type ServerOptions = {
  /** Folder of the SQLite file and of the generated secrets; created when missing. */
  dataDir: string;
  /** Which database holds the data, and how to reach it (SQLite in dataDir when not given). */
  store?: Omit<StoreSettings, 'dataDir'>;
  /** Trust the local dev identity and offer POST /dev/id-token. */
  devIdentity: boolean;
  /** The web client ID that ID tokens must name in `aud`; required without the dev identity. */
  googleWebClientId?: string;
  /** Content loaded into an empty database. */
  seedFile?: string;
  /** A web build to serve at `/`, from when the folder holds one (it may come after the start). */
  webDir?: string;
  /** Log requests and errors (pino, to stdout); `logLevel` picks how much. */
  logger?: boolean;
  logLevel?: string;
  /** Where the log goes instead of stdout (tests read it). */
  logStream?: LogStream;
  /** HS256 secret of the access tokens; generated into the data directory when not given. */
  accessTokenSecret?: string;
  /** PKCS#8 PEM of the dev identity's signing key; generated into the data directory when not given. */
  devIdentityPrivateKey?: string;
  /** PKCS#8 PEM of the P-256 key that signs results; generated into the data directory when not given. */
  resultSigningKey?: string;
  /** The app's store listing, linked from the result verification page. */
  storeUrl?: string;
  accessTokenTtlSeconds?: number;
  refreshIdleSeconds?: number;
  /** Seconds a just-rotated refresh token still renews (0 to 900); see Sessions. */
  refreshReuseGraceSeconds?: number;
  /** Seconds a process trusts what it read of a session's state (0 to 10); see Sessions. */
  sessionCheckSeconds?: number;
  /** Sign-in and refresh requests allowed per client address (and per account) and window. */
  authRateLimit?: AuthRateLimit;
  /**
   * Which reverse proxies to believe about the client's address (X-Forwarded-For): their addresses or
   * CIDR ranges (or "loopback", "uniquelocal"), or true for any peer. Off by default: the
   * connection's own address counts.
   */
  trustProxy?: boolean | string | string[] | ((address: string, hop: number) => boolean);
  bodyLimitBytes?: number;
  /** How long a client may take to send a request; see DEFAULT_TIMEOUTS. */
  timeouts?: Partial<Timeouts>;
  /** Stands in for Google's remote key set (tests never reach Google). */
  googleKeySet?: JWTVerifyGetKey;
  /** The server's clock in milliseconds (the store's clock when not given); tests move it by hand. */
  now?: () => number;
  /** Seconds after an attempt's deadline in which its answers are still taken. */
  submitGraceSeconds?: number;
  /** How often abandoned attempts are looked for; 0 turns the periodic sweep off. */
  sweepIntervalMs?: number;
};

/** Often enough that an abandoned attempt is finalised well within 30 s of its grace running out. */
export const DEFAULT_SWEEP_INTERVAL_MS = 10_000;

export type Timeouts = {
  /** The request's headers must have arrived within this time. */
  headersMs: number;
  /** The whole request, body included, must have arrived within this time. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveMs: number;
  /** How often Node checks the two request limits: a stalled request ends at most this much late. */
  checkIntervalMs: number;
};

// Generous for a phone on a slow network (a full submit body is at most a few hundred kilobytes),
// short enough that a request that never finishes does not hold a connection for minutes. The
// keep-alive outlasts the 60 s idle limit common to reverse proxies, so the proxy closes first.
export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 30_000, requestMs: 60_000, keepAliveMs: 72_000, checkIntervalMs: 5_000 };

type LogStream = NonNullable<FastifyLoggerOptions['stream']>;

/**
 * The files of a web build named by their content, as expo export writes them (the build's placing step,
 * scripts/webRelease.cjs, keeps them across releases by the same rule): everything under
 * `_expo/static/` (`<name>-<md5>.js`) and the assets `assets/<path>/<name>.<md5>.<ext>`.
 */
const HASHED_WEB_FILE = /^(?:_expo\/static\/|assets\/(?:.+\/)?[^/]+\.[0-9a-f]{32}\.[^./]+$)/;

// Members that hold a secret, where an object of the log would carry them: a token in a request's
// body, the body's bytes in a parser error (Node's `rawPacket`), the access token in a request's
// headers. Nothing logs these today; the paths keep it so when a line is added that would. Fastify
// hands these options to pino as they are, adding its serializers (its `req` writes the method,
// address, host and peer, no header); pino applies the paths after the serializers, so they match
// what is written, e.g. `err.rawPacket` of the serialized error. The paths are spelt out, with no
// `*`: a wildcard makes pino redact the bindings of every child logger, which Fastify makes for
// each request (some 3 µs a request, 5% of the exam list's time).
const SECRET_MEMBERS = ['refreshToken', 'idToken', 'accessToken', 'arrivalReceipt'];
const REQUEST_HOLDERS = ['req', 'request'];
export const REDACTED_LOG_PATHS = [
  ...SECRET_MEMBERS.flatMap((member) => [member, `body.${member}`, ...REQUEST_HOLDERS.map((holder) => `${holder}.body.${member}`)]),
  ...['authorization', 'cookie'].flatMap((header) => [`headers.${header}`, ...REQUEST_HOLDERS.map((holder) => `${holder}.headers.${header}`)]),
  'rawPacket',
  'err.rawPacket',
  'err.cause.rawPacket',
];

/** The server's logger (pino, through Fastify) at `level`, to stdout unless a stream is given. */
export function loggerOptions(level: string, stream?: LogStream): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return { level, redact: { paths: REDACTED_LOG_PATHS }, ...(stream ? { stream } : {}) };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const clientId = options.googleWebClientId ?? (options.devIdentity ? DEV_CLIENT_ID : undefined);
  if (!clientId) throw new Error('GOOGLE_WEB_CLIENT_ID must be set when the dev identity is off');
  const bodyLimit = options.bodyLimitBytes ?? 64 * 1024;

  ensureDataDir(options.dataDir);
  const accessKey = accessTokenKey(options.dataDir, options.accessTokenSecret);
  const devIdentity = options.devIdentity
    ? DevIdentity.create(devIdentityKey(options.dataDir, options.devIdentityPrivateKey), clientId)
    : null;
  const results = new ResultSigner(resultSigningKey(options.dataDir, options.resultSigningKey));
  const repository = await openRepository({ dataDir: options.dataDir, ...options.store });
  try {
    await seedIfEmpty(repository, options.seedFile ?? DEFAULT_SEED_FILE);
  } catch (error) {
    await repository.close();
    throw error;
  }
  // Deadlines and token lifetimes follow the store's clock, the one every server process shares.
  const now = options.now ?? (() => repository.now());
  const sessions = new Sessions(
    repository,
    accessKey,
    {
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 15 * 60,
      refreshIdleSeconds: options.refreshIdleSeconds ?? 30 * 24 * 60 * 60,
      refreshReuseGraceSeconds: options.refreshReuseGraceSeconds ?? DEFAULT_REFRESH_REUSE_GRACE_SECONDS,
      sessionCheckSeconds: options.sessionCheckSeconds ?? DEFAULT_SESSION_CHECK_SECONDS,
    },
    now,
    (message) => app.log.warn(message),
  );
  const context: ServerContext = {
    repository,
    sessions,
    attempts: new AttemptFlow(repository, now, results, options.submitGraceSeconds ?? DEFAULT_SUBMIT_GRACE_SECONDS),
    results,
    storeUrl: options.storeUrl ?? DEFAULT_STORE_URL,
    trustedIssuers: [
      googleIssuer(options.googleKeySet, keySetFailureLog((fields, message) => app.log.error(fields, message), () => now())),
      ...(devIdentity ? [devIdentity.trusted] : []),
    ],
    clientId,
    authRateLimit: options.authRateLimit ?? DEFAULT_AUTH_RATE_LIMIT,
    // Under a key drawn from the access token secret, which every process on the database shares.
    receipts: new ArrivalReceipts(accessKey),
    now,
  };

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logLevel ?? 'info', options.logStream) : false,
    // Fastify's default handler of requests that Node's parser refuses logs their raw bytes (at
    // trace); given a handler of our own, Fastify logs nothing of them itself.
    clientErrorHandler: answerClientError,
    bodyLimit,
    // Behind a reverse proxy, the client's own address (which the sign-in limit keys on) is forwarded.
    trustProxy: options.trustProxy ?? false,
    // Fastify turns Node's request timeout off by default, so a body that never finishes was held open.
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkIntervalMs },
    routerOptions: { maxParamLength: 256 },
    // Router refusals (bad percent-encoding, overlong parameters) get the same error body as the rest.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      reply.code(tooLong ? 414 : 400).send({ error: tooLong ? 'The address is too long' : 'The address is not valid' });
    },
    ajv: {
      // Refuse what does not fit instead of quietly dropping unknown members or converting types.
      customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false },
    },
  });
  const sweepIntervalMs = options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS;
  const sweeper = sweepIntervalMs > 0 ? startSweeper(context.attempts, sweepIntervalMs, app.log) : null;
  // Once the server is closing, an answer to a request already under way closes its connection.
  // Node's close() ends only the connections idle at that moment, and Fastify marks only requests
  // that arrive later: a keep-alive connection whose answer went out afterwards held the close (and
  // the process) for the whole keep-alive timeout, past a rolling restart's grace.
  let isClosing = false;
  app.addHook('preClose', async () => {
    isClosing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (isClosing) reply.header('connection', 'close');
  });
  // One hook, so a sweep under way ends before the store closes beneath it.
  app.addHook('onClose', async () => {
    await sweeper?.stop();
    await repository.close();
  });
  // Among the processes on this database, or refused (the app closed) when its settings differ from theirs.
  await joinServerProcesses(app, repository, {
    accessTokenCheck: accessTokenCheck(accessKey),
    resultKeyId: results.jwks.keys[0].kid!,
    submitGraceSeconds: options.submitGraceSeconds ?? DEFAULT_SUBMIT_GRACE_SECONDS,
  });
  installErrorHandling(app);

  // The app sends "Content-Type: application/json" on every request, also on POSTs without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  if (options.devIdentity) allowLocalOrigins(app);

  // Only the limits that authLimiter creates from it apply; no route has one of its own.
  app.register(rateLimit, { global: false, errorResponseBuilder: () => new HttpError(429, TOO_MANY_TEXT) });

  app.register(async (scope) => {
    authRoutes(scope, context);
    verifyRoutes(scope, context);
    if (devIdentity) devRoutes(scope, context, devIdentity);
    scope.register(async (signedIn) => {
      signedIn.addHook('onRequest', requireCaller(context));
      examRoutes(signedIn, context);
      testRoutes(signedIn, context);
      attemptRoutes(signedIn, context);
      specialEventRoutes(signedIn, context);
    });
  });

  if (options.webDir) {
    const webRoot = path.resolve(options.webDir);
    // Registered whenever WEB_DIR is set, also while it holds no build yet (a server started before
    // the first build): @fastify/static only warns at registration when the folder is missing, and
    // looks each file up at the request, so the build is served as soon as it is there. Until then
    // `/` finds no index.html and answers the same 404 as any unknown address.
    app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      index: ['index.html'],
      // A web folder may hold files that are no part of the app (a .git, an .env): none is served.
      dotfiles: 'deny',
      // The build writes a .gz and a .br beside each compressible file: sent to a client that takes
      // them, the file itself otherwise (and when there is none).
      preCompressed: true,
      // Set per file below; send's own would be `max-age=0` for all.
      cacheControl: false,
      // The app is drawn in no other site's frame, and a file is only what its type says.
      setHeaders: (response, filePath) => {
        response.setHeader('X-Content-Type-Options', 'nosniff');
        response.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
        response.setHeader('Vary', 'Accept-Encoding');
        // A content-hashed file never changes under its name; index.html and the other unhashed
        // files are asked again at each load, so that a release reaches the next load.
        const file = path.relative(webRoot, filePath).split(path.sep).join('/').replace(/\.(gz|br)$/, '');
        response.setHeader('Cache-Control', HASHED_WEB_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
