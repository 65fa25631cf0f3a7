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
  type JWTVerifyGetKey,
} from 'jose';

import { unauthorized } from './errors';
import type { IdentityClaims } from './repository';

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const GOOGLE_KEY_SET_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const DEV_ISSUER = 'https://dev-identity.local';

const ID_TOKEN_ALGORITHM = 'RS256';
const DEV_TOKEN_LIFETIME_SECONDS = 600;

/** An identity provider the server believes: the issuer names it uses and its signing keys. */
export type TrustedIssuer = { issuers: string[]; keySet: JWTVerifyGetKey };

export function googleIssuer(keySet?: JWTVerifyGetKey): TrustedIssuer {
  // The remote set is fetched on first use only, and cached by jose afterwards.
  return { issuers: GOOGLE_ISSUERS, keySet: keySet ?? createRemoteJWKSet(new URL(GOOGLE_KEY_SET_URL)) };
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
  let issuer: unknown;
  try {
    issuer = decodeJwt(idToken).iss;
  } catch {
    throw unauthorized('The sign-in token is invalid');
  }
  const provider = trusted.find((candidate) => typeof issuer === 'string' && candidate.issuers.includes(issuer));
  if (!provider) throw unauthorized('Invalid sign-in token: it does not come from a trusted identity provider');
  try {
    const { payload } = await jwtVerify(idToken, provider.keySet, {
      issuer: provider.issuers,
      audience,
      algorithms: [ID_TOKEN_ALGORITHM],
      currentDate: now,
      requiredClaims: ['sub', 'exp'],
      clockTolerance: 30,
    });
    const { sub, email, name, picture } = payload as Record<string, unknown>;
    if (typeof sub !== 'string' || sub === '') throw unauthorized('Invalid sign-in token: it names no account');
    const address = typeof email === 'string' ? email : '';
    return {
      issuer: payload.iss as string,
      subject: sub,
      email: address,
      name: typeof name === 'string' && name.trim() !== '' ? name.trim() : address.split('@')[0] || 'Candidate',
      avatarUrl: typeof picture === 'string' && picture !== '' ? picture : null,
    };
  } catch (error) {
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
