// ID tokens: the one verification used for Google's tokens and for the local dev identity's.
import { createHash, createPublicKey, type KeyObject } from 'node:crypto';

import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  errors,
  jwtVerify,
  SignJWT,
  type JWK,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

import { HttpError, unauthorized } from './errors';
import type { IdentityClaims } from './repository';

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const GOOGLE_KEY_SET_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const DEV_ISSUER = 'https://dev-identity.local';

const ID_TOKEN_ALGORITHM = 'RS256';
const DEV_TOKEN_LIFETIME_SECONDS = 600;

/**
 * An identity provider the server believes: the issuer names it uses and its signing keys, and
 * who is told when the key set cannot be had (every sign-in with the provider is refused meanwhile).
 */
export type TrustedIssuer = { issuers: string[]; keySet: JWTVerifyGetKey; onKeySetFailure?: (cause: unknown) => void };

export function googleIssuer(keySet?: JWTVerifyGetKey, onKeySetFailure?: (cause: unknown) => void): TrustedIssuer {
  // The remote set is fetched on first use only, and cached by jose afterwards.
  return { issuers: GOOGLE_ISSUERS, keySet: keySet ?? createRemoteJWKSet(new URL(GOOGLE_KEY_SET_URL)), onKeySetFailure };
}

/** At most one line a minute on a key set that cannot be had, however many sign-ins it refuses. */
export const KEY_SET_FAILURE_LOG_INTERVAL_MS = 60_000;

type ErrorLog = (fields: Record<string, unknown>, message: string) => void;

/**
 * Tells of the key set's failures at error, with their cause (the failure of the fetch: a DNS
 * name not found, a connection refused or timed out, an answer that is not a key set), at most
 * once per interval of `now`, with the count of the failures not told since the last line. The
 * cause never holds the ID token: the key set is asked for a key by the token's header alone.
 */
export function keySetFailureLog(log: ErrorLog, now: () => number, intervalMs = KEY_SET_FAILURE_LOG_INTERVAL_MS): (cause: unknown) => void {
  let lastToldAt = -Infinity;
  let untold = 0;
  return (cause) => {
    const at = now();
    if (at - lastToldAt < intervalMs) {
      untold += 1;
      return;
    }
    log(
      { err: cause, keySet: GOOGLE_KEY_SET_URL, ...(untold > 0 ? { failedSinceLastLine: untold } : {}) },
      "Google's key set could not be fetched: Google sign-ins are answered 503 until it can (check the server's outgoing HTTPS and DNS)",
    );
    lastToldAt = at;
    untold = 0;
  };
}

const CLOCK_TOLERANCE_SECONDS = 30;

/** The provider's key set could not be had (unreachable, failing, or answering no key set). */
class KeySetUnavailable extends Error {}

/**
 * The provider's keys, where a failure to get the key set is told apart from a token whose key is
 * not in it: the first is the provider's outage, the second the token's fault.
 */
function keysOf(provider: TrustedIssuer): JWTVerifyGetKey {
  return async (header, token) => {
    try {
      return await provider.keySet(header, token);
    } catch (error) {
      if (error instanceof errors.JWKSNoMatchingKey || error instanceof errors.JWKSMultipleMatchingKeys) throw error;
      provider.onKeySetFailure?.(error);
      throw new KeySetUnavailable('key set unavailable', { cause: error });
    }
  };
}

/** Refuses on the claims that need no key (audience, expiry), so a junk token never fetches keys. */
function refuseByClaims(claims: JWTPayload, audience: string, now: Date): void {
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.includes(audience)) throw unauthorized('Invalid sign-in token: it was issued for another app');
  if (typeof claims.exp !== 'number') throw unauthorized('The sign-in token is invalid');
  if (claims.exp + CLOCK_TOLERANCE_SECONDS <= now.getTime() / 1000) throw unauthorized('The sign-in token has expired');
}

/**
 * Verifies an ID token (signature against the issuer's key set, `iss`, `aud`, `exp`) and gives the
 * identity it carries. Every refusal is a 401 with a readable reason.
 */
export async function verifyIdToken(
  idToken: string,
  trusted: TrustedIssuer[],
  audience: string,
  now: Date,
): Promise<IdentityClaims> {
  let claims: JWTPayload;
  try {
    claims = decodeJwt(idToken);
  } catch {
    throw unauthorized('The sign-in token is invalid');
  }
  const issuer = claims.iss;
  const provider = trusted.find((candidate) => typeof issuer === 'string' && candidate.issuers.includes(issuer));
  if (!provider) throw unauthorized('Invalid sign-in token: it does not come from a trusted identity provider');
  refuseByClaims(claims, audience, now);
  try {
    const { payload } = await jwtVerify(idToken, keysOf(provider), {
      issuer: provider.issuers,
      audience,
      algorithms: [ID_TOKEN_ALGORITHM],
      currentDate: now,
      requiredClaims: ['sub', 'exp'],
      clockTolerance: CLOCK_TOLERANCE_SECONDS,
    });
    const { sub, email, email_verified: emailVerified, name, picture } = payload as Record<string, unknown>;
    if (typeof sub !== 'string' || sub === '') throw unauthorized('Invalid sign-in token: it names no account');
    // An address the provider says it has not verified may be anyone's (an institute's own): it is
    // not kept, or it would stand in results exports for a candidate who does not own it. Google has
    // written the claim as a boolean and as a string.
    const isUnverified = emailVerified === false || emailVerified === 'false';
    const address = typeof email === 'string' && !isUnverified ? email : '';
    return {
      // One name per provider: Google writes its issuer two ways, and an account is its issuer and subject.
      issuer: provider.issuers[0],
      subject: sub,
      email: address,
      name: typeof name === 'string' && name.trim() !== '' ? name.trim() : address.split('@')[0] || 'Candidate',
      avatarUrl: typeof picture === 'string' && picture !== '' ? picture : null,
    };
  } catch (error) {
    if (error instanceof KeySetUnavailable) {
      throw new HttpError(503, 'Could not check the sign-in with the identity provider just now. Please try again.');
    }
    if (error instanceof errors.JWTExpired) throw unauthorized('The sign-in token has expired');
    if (error instanceof errors.JWTClaimValidationFailed && error.claim === 'aud') {
      throw unauthorized('Invalid sign-in token: it was issued for another app');
    }
    if (error instanceof errors.JOSEError) throw unauthorized('The sign-in token is invalid');
    throw error;
  }
}

/** The local identity provider of development and tests: signs ID tokens for any e-mail address. */
export class DevIdentity {
  private constructor(
    private readonly privateKey: KeyObject,
    private readonly keyId: string,
    readonly keySet: JWTVerifyGetKey,
    private readonly audience: string,
  ) {}

  static create(privateKey: KeyObject, audience: string): DevIdentity {
    const publicKey = createPublicKey(privateKey);
    const publicJwk = publicKey.export({ format: 'jwk' }) as JWK;
    const keyId = createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('base64url');
    const keySet = createLocalJWKSet({ keys: [{ ...publicJwk, kid: keyId, alg: ID_TOKEN_ALGORITHM, use: 'sig' }] });
    return new DevIdentity(privateKey, keyId, keySet, audience);
  }

  get trusted(): TrustedIssuer {
    return { issuers: [DEV_ISSUER], keySet: this.keySet };
  }

  /** The same e-mail address always gives the same account. */
  static subjectOf(email: string): string {
    return `dev-${createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 32)}`;
  }

  async issue(person: { email: string; name: string; picture?: string }, now: Date): Promise<string> {
    const issuedAt = Math.floor(now.getTime() / 1000);
    return new SignJWT({
      email: person.email,
      name: person.name,
      ...(person.picture ? { picture: person.picture } : {}),
    })
      .setProtectedHeader({ alg: ID_TOKEN_ALGORITHM, kid: this.keyId, typ: 'JWT' })
      .setIssuer(DEV_ISSUER)
      .setSubject(DevIdentity.subjectOf(person.email))
      .setAudience(this.audience)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + DEV_TOKEN_LIFETIME_SECONDS)
      .sign(this.privateKey);
  }
}
