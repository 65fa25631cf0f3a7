// Access tokens (short-lived signed JWTs) and refresh tokens (random, stored only as a digest,
// rotated on every use, grouped in families that end together).
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { errors, jwtVerify, SignJWT } from 'jose';

import { unauthorized } from './errors';
import type { Repository, UserRow } from './repository';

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
};

export type IssuedSession = { accessToken: string; refreshToken: string; user: UserRow };
export type Caller = { userId: number; familyId: string };

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

export class Sessions {
  constructor(
    private readonly repository: Repository,
    private readonly accessKey: Uint8Array,
    private readonly settings: SessionSettings,
    private readonly now: () => number,
  ) {}

  /** Starts a new family for the user. */
  async start(user: UserRow): Promise<IssuedSession> {
    const familyId = randomUUID();
    const refreshToken = randomBytes(32).toString('base64url');
    const now = this.now();
    this.repository.transaction(() => {
      this.repository.accounts.createFamily(familyId, user.id, now);
      this.repository.accounts.addRefreshToken(digest(refreshToken), familyId, now);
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
    const next = randomBytes(32).toString('base64url');
    const outcome = this.repository.transaction(() => {
      const { accounts } = this.repository;
      const stored = accounts.refreshToken(digest(refreshToken));
      if (!stored || stored.familyRevokedAt !== null) return null;
      const isRetry = stored.rotatedAt !== null;
      const isForgivenRetry =
        isRetry &&
        now - stored.rotatedAt! <= this.settings.refreshReuseGraceSeconds * 1000 &&
        !accounts.isRenewedSince(stored.familyId, stored.tokenHash, stored.rotatedAt!);
      if ((isRetry && !isForgivenRetry) || now - stored.familyLastUsedAt > idleLimitMs) {
        // A rotated token presented again means it leaked: nobody in this family may go on.
        accounts.revokeFamily(stored.familyId, now);
        return null;
      }
      // A forgiven retry keeps its first rotation time, so the grace is not stretched by retrying.
      if (!isRetry) accounts.markRotated(stored.tokenHash, now);
      accounts.addRefreshToken(digest(next), stored.familyId, now);
      accounts.touchFamily(stored.familyId, now);
      const user = accounts.userById(stored.userId);
      return user ? { user, familyId: stored.familyId } : null;
    });
    if (!outcome) throw unauthorized(SESSION_ENDED);
    return {
      accessToken: await this.accessToken(outcome.user.id, outcome.familyId),
      refreshToken: next,
      user: outcome.user,
    };
  }

  /** The account a refresh token was issued to, whatever state it is in; null for an unknown token. */
  accountOf(refreshToken: string): number | null {
    return this.repository.accounts.refreshToken(digest(refreshToken))?.userId ?? null;
  }

  /** Ends the family of the token, whatever state the token is in. */
  end(refreshToken: string): void {
    const now = this.now();
    this.repository.transaction(() => {
      const stored = this.repository.accounts.refreshToken(digest(refreshToken));
      if (stored) this.repository.accounts.revokeFamily(stored.familyId, now);
    });
  }

  /** The caller of a bearer access token; its family must still be live. */
  async authenticate(accessToken: string): Promise<Caller> {
    let subject: string | undefined;
    let familyId: unknown;
    try {
      const { payload } = await jwtVerify(accessToken, this.accessKey, {
        algorithms: ['HS256'],
        issuer: ACCESS_ISSUER,
        audience: ACCESS_AUDIENCE,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'sid'],
      });
      subject = payload.sub;
      familyId = payload.sid;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw unauthorized('Your session has expired');
      if (error instanceof errors.JOSEError) throw unauthorized('Your session is invalid. Please sign in again.');
      throw error;
    }
    const userId = Number(subject);
    if (!Number.isSafeInteger(userId) || typeof familyId !== 'string') throw unauthorized('Your session is invalid. Please sign in again.');
    const active = this.repository.accounts.isFamilyActive(
      familyId,
      userId,
      this.now(),
      this.settings.refreshIdleSeconds * 1000,
    );
    if (!active) throw unauthorized(SESSION_ENDED);
    return { userId, familyId };
  }

  private async accessToken(userId: number, familyId: string): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ sid: familyId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ACCESS_ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setSubject(String(userId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.settings.accessTokenTtlSeconds)
      .sign(this.accessKey);
  }
}
