// Signed results: each submission gets a compact JWS (ES256) that anyone can check against the
// server's public keys, without the app and without signing in.
import { createHash, createPublicKey, sign, type KeyObject } from 'node:crypto';

import { compactVerify, createLocalJWKSet, type JSONWebKeySet } from 'jose';

/** What a result token vouches for. */
export type SignedResult = {
  candidateName: string;
  testTitle: string;
  testSlug: string;
  eventTitle: string | null;
  score: number;
  totalMarks: number;
  /** Rank and participants at signing time, for ranked tests only. */
  rank: number | null;
  participants: number | null;
  /** ISO 8601, whole seconds. */
  submittedAt: string;
};

// The claims travel under short names: the token has to fit a QR code small enough for the OMR card.
type WireClaims = {
  nm: string;
  tt: string;
  ts: string;
  ev?: string;
  sc: number;
  tm: number;
  rk?: number;
  pt?: number;
  /** Submitted at, in seconds since the epoch. */
  sa: number;
};

/** Longer input is not a token of ours; it is refused before any decoding. */
export const MAX_RESULT_TOKEN_LENGTH = 2048;

const ALGORITHM = 'ES256';
const BASE64URL = /^[A-Za-z0-9_-]+$/;

const base64url = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

/** RFC 7638 thumbprint of a P-256 public key: the key's `kid`. */
function thumbprint(jwk: { crv?: string; kty?: string; x?: string; y?: string }): string {
  const canonical = JSON.stringify({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y });
  return createHash('sha256').update(canonical).digest('base64url');
}

function publicJwk(key: KeyObject) {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return { kty: jwk.kty!, crv: jwk.crv!, x: jwk.x!, y: jwk.y!, kid: thumbprint(jwk), alg: ALGORITHM, use: 'sig' };
}

/**
 * Each segment must be the one canonical base64url spelling of its bytes. Decoders ignore the spare
 * low bits of a segment's last character, so without this check some one-character changes of the
 * signature would still verify.
 */
function isCanonical(token: string): boolean {
  const segments = token.split('.');
  return (
    segments.length === 3 &&
    segments.every((segment) => BASE64URL.test(segment) && base64url(Buffer.from(segment, 'base64url')) === segment)
  );
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function fromWire(claims: Partial<WireClaims>): SignedResult | null {
  const { nm, tt, ts, ev, sc, tm, rk, pt, sa } = claims;
  if (!isText(nm) || !isText(tt) || !isText(ts) || (ev !== undefined && !isText(ev))) return null;
  if (!Number.isFinite(sc) || !Number.isFinite(tm) || !isCount(sa)) return null;
  if ((rk === undefined) !== (pt === undefined) || (rk !== undefined && (!isCount(rk) || !isCount(pt)))) return null;
  return {
    candidateName: nm,
    testTitle: tt,
    testSlug: ts,
    eventTitle: ev ?? null,
    score: sc as number,
    totalMarks: tm as number,
    rank: rk ?? null,
    participants: pt ?? null,
    submittedAt: new Date(sa * 1000).toISOString().replace('.000Z', 'Z'),
  };
}

function toWire(result: SignedResult): WireClaims {
  const ranked = result.rank !== null && result.participants !== null;
  return {
    nm: result.candidateName,
    tt: result.testTitle,
    ts: result.testSlug,
    ...(result.eventTitle !== null ? { ev: result.eventTitle } : {}),
    sc: result.score,
    tm: result.totalMarks,
    ...(ranked ? { rk: result.rank!, pt: result.participants! } : {}),
    sa: Math.floor(Date.parse(result.submittedAt) / 1000),
  };
}

export class ResultSigner {
  /** The published key set: the signing key's public half. */
  readonly jwks: JSONWebKeySet;
  private readonly kid: string;
  private readonly keySet: ReturnType<typeof createLocalJWKSet>;

  constructor(private readonly privateKey: KeyObject) {
    const key = publicJwk(privateKey);
    this.kid = key.kid;
    this.jwks = { keys: [key] };
    this.keySet = createLocalJWKSet(this.jwks);
  }

  /** Signs at once (no await), so it can run inside the transaction that records the submission. */
  sign(result: SignedResult): string {
    const header = base64url(JSON.stringify({ alg: ALGORITHM, kid: this.kid }));
    const payload = base64url(JSON.stringify(toWire(result)));
    const input = `${header}.${payload}`;
    // JWS wants the raw r || s pair, not DER.
    const signature = sign('sha256', Buffer.from(input), { key: this.privateKey, dsaEncoding: 'ieee-p1363' });
    return `${input}.${base64url(signature)}`;
  }

  /** The signed result, or null for a malformed token, an unknown key or a bad signature. */
  async verify(token: string): Promise<SignedResult | null> {
    if (token.length > MAX_RESULT_TOKEN_LENGTH || !isCanonical(token)) return null;
    try {
      const { payload } = await compactVerify(token, this.keySet, { algorithms: [ALGORITHM] });
      const claims: unknown = JSON.parse(Buffer.from(payload).toString('utf8'));
      if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
      return fromWire(claims as Partial<WireClaims>);
    } catch {
      return null;
    }
  }
}
