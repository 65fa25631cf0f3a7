// Access tokens (short-lived signed JWTs) and refresh tokens (random, stored only as a digest,
// rotated on every use, grouped in families that end together).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { AccessTokenError, AccessTokenKey, type AccessClaims } from './accessTokens';
import { unauthorized } from './errors';
import { LiveFamilies } from './liveFamilies';
import type { FamilyRow, Repository, UserRow } from './repository';

const ACCESS_ISSUER = 'exam-prep-api';
const ACCESS_AUDIENCE = 'exam-prep-app';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export type SessionSettings = {
  accessTokenTtlSeconds: number;
  /** A family unused for longer than this ends. */
  refreshIdleSeconds: number;
  /**
   * How long a just-rotated refresh token still renews, for a refresh whose answer was lost or that raced
   * another one; later reuse ends the family.
   */
  refreshReuseGraceSeconds: number;
  /**
   * How long a process trusts what it read of a family's state (0 to always ask the database). An end
   * made by this process is refused here at once, one made by another process within this time.
   */
  sessionCheckSeconds: number;
};

export type IssuedSession = { accessToken: string; refreshToken: string; user: UserRow };
export type Caller = { userId: number; familyId: string };

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

/** What a server process that signs access tokens with another secret looks like from here, and how often it is told. */
const FOREIGN_SIGNATURE_WARNING = 'an access token signed with another ACCESS_TOKEN_SECRET: are all processes given the same settings?';
const FOREIGN_SIGNATURE_WARNING_EVERY_MS = 60_000;

/** Whether the token is one this server issues in every part but (perhaps) its signature. */
function isOfOurIssuer(token: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  try {
    const [header, payload] = parts.slice(0, 2).map((part) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')));
    return (
      header?.alg === 'HS256' &&
      payload?.iss === ACCESS_ISSUER &&
      payload.aud === ACCESS_AUDIENCE &&
      typeof payload.sub === 'string' &&
      typeof payload.sid === 'string' &&
      typeof payload.exp === 'number'
    );
  } catch {
    return false;
  }
}

// Signatures already checked, by token: a session sends the same token for many requests.
const VERIFIED_CAPACITY = 10_000;

export class Sessions {
  private readonly accessKey: AccessTokenKey;
  private readonly verified = new Map<string, AccessClaims>();
  private readonly families: LiveFamilies;
  private foreignSignatureWarnedAt = -Infinity;

  constructor(
    private readonly repository: Repository,
    accessSecret: Uint8Array,
    private readonly settings: SessionSettings,
    private readonly now: () => number,
    /** The process's log, for what an operator must hear of. */
    private readonly warn: (message: string) => void = () => undefined,
  ) {
    this.accessKey = new AccessTokenKey(accessSecret);
    this.families = new LiveFamilies(settings.sessionCheckSeconds * 1000);
  }

  /** Starts a new family for the user. */
  async start(user: UserRow): Promise<IssuedSession> {
    const familyId = randomUUID();
    const refreshToken = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.repository.transaction(async ({ accounts }) => {
      await accounts.createFamily(familyId, user.id, now);
      await accounts.addRefreshToken(digest(refreshToken), familyId, now);
    });
    return { accessToken: await this.accessToken(user.id, familyId), refreshToken, user };
  }

  /**
   * Exchanges a refresh token for a new pair. A token that was already exchanged ends its family, unless
   * it comes back within the reuse grace and nothing issued after it has been renewed yet: then the
   * client that lost the first answer (or raced itself) gets a pair of its own in the same family.
   */
  async refresh(refreshToken: string): Promise<IssuedSession> {
    const now = this.now();
    const idleLimitMs = this.settings.refreshIdleSeconds * 1000;
    const graceMs = this.settings.refreshReuseGraceSeconds * 1000;
    const next = randomBytes(32).toString('base64url');
    type Outcome = { ended: true; familyId: string; userId: number } | { ended: false; familyId: string; user: UserRow } | null;
    const outcome = await this.repository.transaction(async ({ accounts }): Promise<Outcome> => {
      const stored = await accounts.refreshToken(digest(refreshToken));
      if (!stored || stored.familyRevokedAt !== null) return null;
      const end = async (): Promise<Outcome> => {
        await accounts.revokeFamily(stored.familyId, now);
        return { ended: true, familyId: stored.familyId, userId: stored.userId };
      };
      if (now - stored.familyLastUsedAt > idleLimitMs) return end();
      let rotatedAt = stored.rotatedAt;
      // The rotation is conditional: of two requests racing with one token only one rotates it, and
      // the other learns when that was, as if it had come a moment later.
      if (rotatedAt === null && !(await accounts.markRotated(stored.tokenHash, now))) {
        rotatedAt = (await accounts.refreshToken(stored.tokenHash))?.rotatedAt ?? now;
      }
      if (rotatedAt !== null) {
        // A forgiven retry keeps its first rotation time, so the grace is not stretched by retrying.
        const isForgiven = now - rotatedAt <= graceMs && !(await accounts.isRenewedSince(stored.familyId, stored.tokenHash, rotatedAt));
        // A rotated token presented again means it leaked: nobody in this family may go on.
        if (!isForgiven) return end();
      }
      await accounts.addRefreshToken(digest(next), stored.familyId, now);
      await accounts.touchFamily(stored.familyId, now);
      const user = await accounts.userById(stored.userId);
      return user ? { ended: false, familyId: stored.familyId, user } : null;
    });
    if (outcome?.ended) this.families.ended(outcome.familyId, outcome.userId, now);
    if (!outcome || outcome.ended) throw unauthorized(SESSION_ENDED);
    this.families.renewed(outcome.familyId, now);
    return {
      accessToken: await this.accessToken(outcome.user.id, outcome.familyId),
      refreshToken: next,
      user: outcome.user,
    };
  }

  /**
   * The account of a refresh token whose family is still live; null for an unknown token, and for
   * one of an ended or idle family: such a token (an old one somebody else holds, say) must not
   * count against its owner's limits, and so lock the owner out of signing in.
   */
  async accountOf(refreshToken: string): Promise<number | null> {
    const stored = await this.repository.accounts.refreshToken(digest(refreshToken));
    if (!stored || stored.familyRevokedAt !== null || this.isIdle({ lastUsedAt: stored.familyLastUsedAt })) return null;
    return stored.userId;
  }

  /** Ends the family of the token, whatever state the token is in. */
  async end(refreshToken: string): Promise<void> {
    const now = this.now();
    const ended = await this.repository.transaction(async ({ accounts }) => {
      const stored = await accounts.refreshToken(digest(refreshToken));
      if (stored) await accounts.revokeFamily(stored.familyId, now);
      return stored;
    });
    if (ended) this.families.ended(ended.familyId, ended.userId, now);
  }

  /** The caller of a bearer access token; its family must still be live. */
  async authenticate(accessToken: string): Promise<Caller> {
    const claims = this.claimsOf(accessToken);
    return this.callerOf(claims, await this.family(claims.sid));
  }

  /**
   * The same without waiting, when all it needs is at hand (the token checked before, its family
   * read within the check window); undefined when the database must be asked.
   */
  knownCaller(accessToken: string): Caller | undefined {
    const claims = this.claimsOf(accessToken);
    const family = this.families.recall(claims.sid);
    if (!family || (family.revokedAt === null && this.isIdle(family))) return undefined;
    return this.callerOf(claims, family);
  }

  /**
   * The caller the token names, by its signature and expiry alone, its family unread: for a request
   * that reads the family itself before it records anything (a submit while the store is out of reach).
   */
  claimedCaller(accessToken: string): Caller {
    const claims = this.claimsOf(accessToken);
    const userId = Number(claims.sub);
    if (!Number.isSafeInteger(userId)) throw unauthorized('Your session is invalid. Please sign in again.');
    return { userId, familyId: claims.sid };
  }

  /** The token's claims: its signature checked once, its expiry every time. */
  private claimsOf(accessToken: string): AccessClaims {
    let claims = this.verified.get(accessToken);
    if (claims && claims.exp <= Math.floor(this.now() / 1000)) {
      this.verified.delete(accessToken);
      claims = undefined;
    }
    if (!claims) {
      try {
        claims = this.accessKey.verify(accessToken, { issuer: ACCESS_ISSUER, audience: ACCESS_AUDIENCE }, this.now());
      } catch (error) {
        if (!(error instanceof AccessTokenError)) throw error;
        // Well formed and ours, yet not signed with this key: another process runs on another secret.
        if (error.reason === 'invalid' && isOfOurIssuer(accessToken)) this.warnOfForeignSignature();
        throw unauthorized(error.reason === 'expired' ? 'Your session has expired' : 'Your session is invalid. Please sign in again.');
      }
      if (this.verified.size >= VERIFIED_CAPACITY) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(accessToken, claims);
    }
    return claims;
  }

  private warnOfForeignSignature(): void {
    const at = performance.now();
    if (at - this.foreignSignatureWarnedAt < FOREIGN_SIGNATURE_WARNING_EVERY_MS) return;
    this.foreignSignatureWarnedAt = at;
    this.warn(FOREIGN_SIGNATURE_WARNING);
  }

  private callerOf(claims: AccessClaims, family: FamilyRow | undefined): Caller {
    const userId = Number(claims.sub);
    if (!Number.isSafeInteger(userId)) throw unauthorized('Your session is invalid. Please sign in again.');
    if (!family || family.userId !== userId || family.revokedAt !== null || this.isIdle(family)) throw unauthorized(SESSION_ENDED);
    return { userId, familyId: claims.sid };
  }

  /**
   * The family's state, as remembered when it was read within the check window; a family that
   * looks idle for too long is read again, since another process may have renewed it meanwhile.
   */
  private async family(familyId: string): Promise<FamilyRow | undefined> {
    const known = this.families.recall(familyId);
    if (known && (known.revokedAt !== null || !this.isIdle(known))) return known;
    const readStartedAt = this.families.now();
    const family = await this.repository.accounts.family(familyId);
    if (family) this.families.remember(familyId, family, readStartedAt);
    return family;
  }

  private isIdle(family: Pick<FamilyRow, 'lastUsedAt'>): boolean {
    return this.now() - family.lastUsedAt > this.settings.refreshIdleSeconds * 1000;
  }

  private async accessToken(userId: number, familyId: string): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return this.accessKey.sign({
      sub: String(userId),
      sid: familyId,
      iss: ACCESS_ISSUER,
      aud: ACCESS_AUDIENCE,
      iat: issuedAt,
      exp: issuedAt + this.settings.accessTokenTtlSeconds,
    });
  }
}
