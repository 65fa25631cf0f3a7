/*
 * Runs the server's access token key and the jose library over the same tokens and requires the
 * same verdict from both. Each table case builds a token, which the two helpers reduce to valid,
 * expired or invalid, so a disagreement shows up as a failed comparison with the expected word.
 * The last test goes the other way: a token signed by the key must be readable by the library.
 * Signing and checking share one secret, one issuer and audience pair and one fixed instant, so no
 * outcome depends on the real clock.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';

import { jwtVerify, SignJWT, type JWTPayload } from 'jose';

import { AccessTokenError, AccessTokenKey } from '../src/accessTokens';

const secret = new TextEncoder().encode('an-access-token-secret-of-32-characters!');
const otherSecret = new TextEncoder().encode('another-secret-that-is-32-characters-long');
const expected = { issuer: 'exam-prep-api', audience: 'exam-prep-app' };
/**
 * Milliseconds, as key.verify and Date take it. It falls on a whole second, so the division below
 * gives an integer for the claims, which count in seconds.
 */
const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);
const nowSeconds = NOW / 1000;
const key = new AccessTokenKey(secret);

/**
 * Valid for 900 seconds from NOW. Cases spread this and override one claim; a claim set to
 * undefined disappears when the payload is serialised, which is how the missing-claim cases are
 * made.
 */
const base: JWTPayload = { sub: '7', sid: 'family-1', iss: expected.issuer, aud: expected.audience, iat: nowSeconds, exp: nowSeconds + 900 };

const signed = (claims: JWTPayload, header: Record<string, unknown> = {}, withSecret = secret) =>
  new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT', ...header }).sign(withSecret);

// For headers a library will not sign.
function handSigned(header: Record<string, unknown>, claims: JWTPayload): string {
  // The HMAC covers exactly this text, both encoded parts with the dot between them, so it must be
  // signed as it is sent.
  const body = [header, claims].map((part) => Buffer.from(JSON.stringify(part)).toString('base64url')).join('.');
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

/**
 * Parts count from 0: 1 is the payload, 2 the signature.
 */
const flip = (token: string, part: number) =>
  token
    .split('.')
    .map((piece, index) => (index === part ? `${piece.slice(0, -2)}${piece.endsWith('A') ? 'B' : 'A'}${piece.slice(-1)}` : piece))
    .join('.');

/** What a general JWT library makes of the token, with the checks the server asks for. */
async function byLibrary(token: string): Promise<'valid' | 'expired' | 'invalid'> {
  try {
    // The library checks an expiry only if there is one, so sub, exp and sid have to be listed as
    // required for their absence to be refused.
    await jwtVerify(token, secret, { ...expected, algorithms: ['HS256'], currentDate: new Date(NOW), requiredClaims: ['sub', 'exp', 'sid'] });
    return 'valid';
  } catch (error) {
    // Only expiry has its own outcome; a token whose nbf is still ahead counts as invalid.
    return (error as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'expired' : 'invalid';
  }
}

function byKey(token: string): 'valid' | 'expired' | 'invalid' {
  try {
    key.verify(token, expected, NOW);
    return 'valid';
  } catch (error) {
    // An unexpected exception fails the test instead of passing for a refusal.
    if (!(error instanceof AccessTokenError)) throw error;
    return error.reason;
  }
}

describe('access tokens', () => {
  const cases: [string, () => Promise<string>, 'valid' | 'expired' | 'invalid'][] = [
    ['a well-formed token', () => signed(base), 'valid'],
    ['an audience list naming the app', () => signed({ ...base, aud: ['other', expected.audience] }), 'valid'],
    ['one expiring this very second', () => signed({ ...base, exp: nowSeconds }), 'expired'],
    ['an expired one', () => signed({ ...base, exp: nowSeconds - 60 }), 'expired'],
    ['one not valid before a later time', () => signed({ ...base, nbf: nowSeconds + 60 }), 'invalid'],
    ['another issuer', () => signed({ ...base, iss: 'someone-else' }), 'invalid'],
    ['another audience', () => signed({ ...base, aud: 'another-app' }), 'invalid'],
    ['no family', () => signed({ ...base, sid: undefined }), 'invalid'],
    ['no subject', () => signed({ ...base, sub: undefined }), 'invalid'],
    ['no expiry', () => signed({ ...base, exp: undefined }), 'invalid'],
    ['an expiry that is not a number', () => signed({ ...base, exp: String(nowSeconds + 900) as never }), 'invalid'],
    ['another secret', () => signed(base, {}, otherSecret), 'invalid'],
    ['a critical header extension', async () => handSigned({ alg: 'HS256', crit: ['exp'], exp: 1 }, base), 'invalid'],
    ['a hand-made token like ours', async () => handSigned({ alg: 'HS256', typ: 'JWT' }, base), 'valid'],
    ['a changed payload', async () => flip(await signed(base), 1), 'invalid'],
    ['a changed signature', async () => flip(await signed(base), 2), 'invalid'],
    ['no signature', async () => `${(await signed(base)).split('.').slice(0, 2).join('.')}.`, 'invalid'],
    ['alg none', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${(await signed(base)).split('.')[1]}.`, 'invalid'],
    ['not a JWT', async () => 'not-a-token', 'invalid'],
    ['four parts', async () => `${await signed(base)}.x`, 'invalid'],
  ];

  for (const [name, make, outcome] of cases) {
    test(`${name}: ${outcome}, as a JWT library finds`, async () => {
      const token = await make();
      // The library goes first, so a wrong expectation in the table is told apart from a wrong
      // answer by the server.
      assert.equal(await byLibrary(token), outcome, 'the library');
      assert.equal(byKey(token), outcome, 'the server');
    });
  }

  test('tokens it signs are valid JWTs to a library, with their claims', async () => {
    const token = key.sign({ sub: '42', sid: 'family-9', iss: expected.issuer, aud: expected.audience, iat: nowSeconds, exp: nowSeconds + 60 });
    const { payload, protectedHeader } = await jwtVerify(token, secret, { ...expected, currentDate: new Date(NOW) });
    assert.deepEqual(protectedHeader, { alg: 'HS256', typ: 'JWT' });
    assert.equal(payload.sub, '42');
    assert.equal(payload.sid, 'family-9');
    assert.deepEqual(key.verify(token, expected, NOW), {
      sub: '42',
      sid: 'family-9',
      iss: expected.issuer,
      aud: expected.audience,
      iat: nowSeconds,
      exp: nowSeconds + 60,
    });
  });
});
