// Access tokens: compact HS256 JWTs, signed and checked with node's own HMAC on a key made once.
// Every request checks one, so it must cost microseconds: a general JOSE library goes through
// WebCrypto and imports the key again on each call, which cost more than a whole request.
import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';

export type AccessClaims = { sub: string; sid: string; iss: string; aud: string; iat: number; exp: number };

export class AccessTokenError extends Error {
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason === 'expired' ? 'The access token has expired' : 'The access token is invalid');
  }
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const BASE64URL = /^[A-Za-z0-9_-]*$/;

const invalid = () => new AccessTokenError('invalid');

function decodeJson(part: string): Record<string, unknown> {
  if (!BASE64URL.test(part)) throw invalid();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw invalid();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  return value as Record<string, unknown>;
}

export class AccessTokenKey {
  private readonly key: KeyObject;

  constructor(secret: Uint8Array) {
    this.key = createSecretKey(secret);
  }

  sign(claims: AccessClaims): string {
    const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /**
   * The claims of a token this key signed, checked as a JWT library checks them: algorithm HS256
   * only, no critical extensions, the signature, the issuer and audience, `sub`, `sid` and `exp`
   * present, not expired at `nowMs`, not used before `nbf`.
   */
  verify(token: string, expected: { issuer: string; audience: string }, nowMs: number): AccessClaims {
    const parts = token.split('.');
    if (parts.length !== 3) throw invalid();
    const [headerPart, payloadPart, signaturePart] = parts;
    const header = decodeJson(headerPart);
    if (header.alg !== 'HS256' || header.crit !== undefined || header.b64 !== undefined) throw invalid();
    if (!BASE64URL.test(signaturePart)) throw invalid();
    const signature = Buffer.from(signaturePart, 'base64url');
    const expectedSignature = this.mac(`${headerPart}.${payloadPart}`);
    if (signature.length !== expectedSignature.length || !timingSafeEqual(signature, expectedSignature)) throw invalid();

    const payload = decodeJson(payloadPart);
    const { iss, aud, sub, sid, exp, iat, nbf } = payload;
    const audiences = Array.isArray(aud) ? aud : [aud];
    if (iss !== expected.issuer || !audiences.includes(expected.audience)) throw invalid();
    if (typeof sub !== 'string' || typeof sid !== 'string' || typeof exp !== 'number') throw invalid();
    if (iat !== undefined && typeof iat !== 'number') throw invalid();
    if (nbf !== undefined && typeof nbf !== 'number') throw invalid();
    const now = Math.floor(nowMs / 1000);
    if (typeof nbf === 'number' && nbf > now) throw invalid();
    if (exp <= now) throw new AccessTokenError('expired');
    return { sub, sid, iss, aud: expected.audience, iat: typeof iat === 'number' ? iat : 0, exp };
  }

  private mac(data: string): Buffer {
    return createHmac('sha256', this.key).update(data).digest();
  }
}
