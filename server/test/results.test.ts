/*
 * Checks signed exam results from submission to verification, both over HTTP and straight on
 * `ResultSigner`. One server, started before the suites, serves the tests that only need requests;
 * `submitEventTest` takes an attempt on it and hands back the token, and `verifyApi` reads that
 * token's verdict. Ranks depend on who has already submitted the event test, so the first token
 * test must stay ahead of the others that submit it. Tests that need control of the key or the
 * claims build their own signer, and the signing key suite starts servers of its own because it
 * restarts and configures them.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { calculateJwkThumbprint, CompactSign, compactVerify, createLocalJWKSet, decodeProtectedHeader, SignJWT, type JWK } from 'jose';
import QRCode from 'qrcode';

import { resultSigningKey } from '../src/keys';
import { ResultSigner, type SignedResult } from '../src/resultTokens';
import { progress, startServer, type Session, type TestServer } from './harness';

type EventQuestion = { id: string; options: { key: string }[] };

let server: TestServer;
/**
 * Read once in `before`, because the answers of a submission must name the question ids of the
 * running server. `submitEventTest` cannot be called before this is filled.
 */
let eventQuestions: EventQuestion[];

before(async () => {
  server = await startServer();
  const reader = await server.signIn('reader@example.com');
  eventQuestions = (await reader.get('/api/special-events/tests/event-test/questions')).body.questions;
});
after(() => server.stop());

/** Takes the fixture's three-question event test (+2, −0.5) with the given keys and submits it. */
async function submitEventTest(who: Session, keys: (string | null)[]) {
  // `keys` runs parallel to `eventQuestions`: the key at index 0 answers the first question, and
  // null leaves that question unselected. More keys than questions would fail on the missing
  // question's `id`.
  const { id } = (await who.post('/api/special-events/tests/event-test/attempts')).body.attempt;
  const answers = keys.map((key, index) => ({ questionId: eventQuestions[index].id, selectedOptionKey: key }));
  const submitted = await who.post(`/api/special-events/attempts/${id}/submit`, progress(answers, 200));
  assert.equal(submitted.status, 200);
  return { id, token: submitted.body.submission.resultToken as string };
}

/**
 * Drops the status and returns only the body, in the form `{ valid, result }`; a refused token
 * gives `{ valid: false, result: null }`. Tests that care about the status call the server
 * themselves.
 */
const verifyApi = async (token: string) => (await server.request('GET', `/api/verify/${token}`)).body;

/**
 * Direct signing tests compare the verified result with this object as a whole, so its values must
 * survive a round trip. `submittedAt` is therefore written in whole seconds without a millisecond
 * part.
 */
const RESULT: SignedResult = {
  candidateName: 'Asha Rao',
  testTitle: 'Live Paper 1: General Studies',
  testSlug: 'live-paper-1',
  eventTitle: 'Constable Live Championship',
  score: 8.5,
  totalMarks: 10,
  rank: 12,
  participants: 340,
  submittedAt: '2025-01-06T09:00:00Z',
};

/**
 * A new key pair at each call, so a token verifies only with the very instance that signed it.
 * Tests must keep the signer they signed with instead of calling this again.
 */
const signer = () => new ResultSigner(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey);

describe('the public key set', () => {
  test('publishes the ES256 public key under its RFC 7638 thumbprint, and nothing private', async () => {
    const answer = await server.request('GET', '/.well-known/jwks.json');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('access-control-allow-origin'), '*');
    const { keys } = answer.body as { keys: JWK[] };
    assert.equal(keys.length, 1);
    // The exact list of members is what proves that nothing private leaks: the private scalar of
    // an EC key would appear as an extra member `d` and break the equality.
    assert.deepEqual(Object.keys(keys[0]).sort(), ['alg', 'crv', 'kid', 'kty', 'use', 'x', 'y']);
    assert.deepEqual([keys[0].kty, keys[0].crv, keys[0].alg, keys[0].use], ['EC', 'P-256', 'ES256', 'sig']);
    // The thumbprint is computed here from the published key itself, so a `kid` that is merely
    // some stable name would fail. Only `crv`, `kty`, `x` and `y` enter the hash; the other
    // members do not change it.
    assert.equal(keys[0].kid, await calculateJwkThumbprint(keys[0], 'sha256'));
  });
});

describe('the result token of a submission', () => {
  test('verifies against the published keys and carries the result, ranked as at signing time', async () => {
    // The order of the two submissions matters: the first is signed while its candidate is the
    // only participant, the second with 6 marks then pushes it to rank 2.
    const first = await server.signIn('first.signer@example.com', 'First Signer');
    const firstResult = await submitEventTest(first, ['A', 'C', null]); // 2 − 0.5
    const second = await server.signIn('second.signer@example.com', 'Second Signer');
    const secondResult = await submitEventTest(second, ['A', 'B', 'C']); // 6

    // Checked with the library and the published key set alone, as a third party would.
    const { keys } = (await server.request('GET', '/.well-known/jwks.json')).body;
    // `compactVerify` throws when the signature does not match, so getting past this line is the
    // real check; the payload length below only confirms that something was signed.
    const { payload } = await compactVerify(firstResult.token, createLocalJWKSet({ keys }));
    assert.ok(payload.length > 0);
    assert.deepEqual(decodeProtectedHeader(firstResult.token), { alg: 'ES256', kid: keys[0].kid });

    // Read after the second submission on purpose. The answer must still say rank 1 of 1, which a
    // rank looked up at verification time would not.
    assert.deepEqual(await verifyApi(firstResult.token), {
      valid: true,
      result: {
        candidateName: 'First Signer',
        testTitle: 'Event Test',
        testSlug: 'event-test',
        eventTitle: 'Live Event',
        score: 1.5,
        totalMarks: 6,
        rank: 1,
        participants: 1,
        submittedAt: new Date(server.clock.ms).toISOString().replace('.000Z', 'Z'),
      },
    });
    // The leaderboard has moved on since; the first token keeps the standing it was signed with.
    assert.equal((await first.get('/api/special-events/tests/event-test/leaderboard')).body.leaderboard.currentUserRank, 2);
    // Signed second with 6 marks against 1.5, so this token holds rank 1 of 2. Both tokens claim
    // rank 1, each for its own moment.
    const later = (await verifyApi(secondResult.token)).result;
    assert.deepEqual([later.candidateName, later.score, later.rank, later.participants], ['Second Signer', 6, 1, 2]);

    // Submitting again and the review give the same token.
    const again = await first.post(`/api/special-events/attempts/${firstResult.id}/submit`, progress([], 0));
    // The repeated submit sends no answers, yet the token must be identical. Scoring again would
    // lose the 1.5 marks, and signing again would now state rank 2 of 2, so either would show as a
    // different token.
    assert.equal(again.body.submission.resultToken, firstResult.token);
    assert.equal(again.body.submission.attemptId, firstResult.id);
    assert.equal((await first.get(`/api/special-events/attempts/${firstResult.id}/review`)).body.resultToken, firstResult.token);
  });

  test('a test of an exam: no event; a rank only for the first submission of a ranked test', async () => {
    const candidate = await server.signIn('exam.signer@example.com', 'Exam Signer');
    // Takes a whole attempt without answering anything and returns the result as the verify
    // endpoint reads it, so the assertions below see the claims after a full round trip.
    const submit = async (slug: string) => {
      const { id } = (await candidate.post(`/api/tests/${slug}/attempts`)).body.attempt;
      const { submission } = (await candidate.post(`/api/attempts/${id}/submit`, progress([], 10))).body;
      assert.equal(submission.attemptId, id);
      return (await verifyApi(submission.resultToken)).result;
    };
    // Rank and participants are null together for a test without a ranking. The payload check
    // elsewhere in these tests refuses a rank that comes without its participants.
    const free = await submit('scoring-test');
    assert.deepEqual([free.testSlug, free.eventTitle, free.rank, free.participants, free.totalMarks], ['scoring-test', null, null, null, 8]);
    const rankedFirst = await submit('ranked-test');
    assert.deepEqual([rankedFirst.rank, rankedFirst.participants], [1, 1]);
    // The leaderboard keeps ranking the first attempt, so a later one has no rank of its own.
    const rankedAgain = await submit('ranked-test');
    assert.deepEqual([rankedAgain.rank, rankedAgain.participants], [null, null]);
  });

  test('the length of the token and the QR version of its verify link, measured', async (t) => {
    const results = signer();
    // `QRCode.create` picks the smallest version that holds the text at the given level, so the
    // version grows with the length of the link and can serve as a measure of it.
    const version = (text: string) => QRCode.create(text, { errorCorrectionLevel: 'M' }).version;
    const submitted = await submitEventTest(await server.signIn('qr.size@example.com', 'Omr Sharer'), ['A', null, null]);
    const demoPaper = { ...RESULT, testTitle: 'Live Paper 2: Reasoning and Numeracy', testSlug: 'live-paper-2' };
    const cases: [string, string, number, number][] = [
      // [case, token, most characters, highest QR version at level M]
      ['fixture event test, submitted here', submitted.token, 340, 15],
      ['demo live paper with its event', results.sign({ ...demoPaper, candidateName: 'Omr Sharer' }), 410, 16],
      [
        'long name, negative fraction, six-figure field',
        results.sign({
          ...demoPaper,
          candidateName: 'Venkata Lakshmi Narasimha Raghavendra',
          score: -12.75,
          totalMarks: 200,
          rank: 12345,
          participants: 100000,
        }),
        460,
        17,
      ],
    ];
    // The link adds 37 characters to the token. At 410 characters the link has 447, and version 16
    // at level M holds 450 bytes; at 460 it has 497, against 504 for version 17. Lengthening a
    // claim or the address can therefore tip a case into the next version.
    for (const [name, token, most, highest] of cases) {
      const link = `https://verify.zorvanexams.example/v/${token}`;
      t.diagnostic(`${name}: token ${token.length} characters, link ${link.length}, QR version ${version(link)}`);
      // The fixed part (header with the kid, dots, signature) is 178 characters; the rest grows with the texts.
      assert.ok(token.length <= most, `${name}: ${token.length} characters`);
      // Version 17 is 85 modules: 2.6 pixels a module in the card's 224-pixel QR code.
      assert.ok(version(link) <= highest, `${name}: version ${version(link)}`);
    }
  });
});

describe('checking a token', () => {
  test('every single-character change is refused, also in the spare bits of a last character', async () => {
    const results = signer();
    const token = results.sign(RESULT);
    assert.deepEqual(await results.verify(token), RESULT);
    // The base64url characters in order of their values, so the index of a character is its six
    // bits. Reordering this string would make the bit flip below meaningless.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // A 64-byte signature takes 86 characters, or 516 bits for 512, so four bits of the last
    // character carry nothing. Flipping one of them decodes to the same signature, and the token
    // must be refused all the same. A dot is not in the alphabet and becomes `A`, which merges two
    // segments.
    for (let index = 0; index < token.length; index += 1) {
      const at = alphabet.indexOf(token[index]);
      // Flipping the lowest of the six bits is the change a lenient decoder would not notice.
      const changed = at < 0 ? 'A' : alphabet[at ^ 1];
      const tampered = token.slice(0, index) + changed + token.slice(index + 1);
      assert.equal(await results.verify(tampered), null, `a change at ${index} of ${token.length}`);
    }
  });

  // Shared by the forging cases below. The signers that verify there have keys of their own, so a
  // signature by this one never matches.
  const foreignKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
  const cases: [string, (token: string, results: ResultSigner) => Promise<string> | string][] = [
    ['empty', () => ''],
    ['not three segments', (token) => token.split('.').slice(0, 2).join('.')],
    ['four segments', (token) => `${token}.AAAA`],
    ['a segment that is not base64url', (token) => token.replace('.', '.*')],
    ['overlong', (token) => token + 'A'.repeat(3000)],
    ['the payload of another token', (token) => {
      const [header, , signature] = token.split('.');
      // These claims have the same shape as the set accepted at the end of this suite, so their
      // form is no reason for a refusal; the signature, made over another payload, has to be.
      const other = Buffer.from(JSON.stringify({ nm: 'Someone Else', tt: 'T', ts: 't', sc: 99, tm: 100, sa: 1 })).toString('base64url');
      return `${header}.${other}.${signature}`;
    }],
    ['signed by another key under the same kid', (token) => {
      // The forged payload and signature are put behind the real token's header, so the `kid`
      // names the verifying key while the signature comes from the foreign one.
      const forger = new ResultSigner(foreignKey).sign(RESULT).split('.');
      return `${token.split('.')[0]}.${forger[1]}.${forger[2]}`;
    }],
    ['an unknown kid', () => new ResultSigner(foreignKey).sign(RESULT)],
    ['alg none', (token) => {
      // Keeps the real `kid` and ends with a dot and no signature, which still makes three
      // segments. The refusal therefore cannot come from counting them.
      const header = Buffer.from(JSON.stringify({ alg: 'none', kid: decodeProtectedHeader(token).kid })).toString('base64url');
      return `${header}.${token.split('.')[1]}.`;
    }],
    ['HS256 under the same kid', async (token) =>
      new SignJWT({ nm: 'Forged', tt: 'T', ts: 't', sc: 99, tm: 100, sa: 1 })
        .setProtectedHeader({ alg: 'HS256', kid: decodeProtectedHeader(token).kid })
        .sign(new TextEncoder().encode('a guessed secret of thirty-two bytes!'))],
  ];
  // A new signer and token for each case keep the cases independent. `make` may return a string or
  // a promise, since the HS256 token is signed asynchronously, hence the inner `await`.
  for (const [name, make] of cases) {
    test(`refuses a token that is ${name}`, async () => {
      const results = signer();
      const token = results.sign(RESULT);
      assert.equal(await results.verify(await make(token, results)), null);
    });
  }

  test('a payload signed with the real key whose claims are not a result is refused', async () => {
    const key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    const results = new ResultSigner(key);
    // The signer shows its `kid` only in a token's header, so one is signed just to read it. With
    // the right `kid` and the right key, only the check of the claims is left to refuse what
    // follows.
    const { kid } = decodeProtectedHeader(results.sign(RESULT));
    const signed = (claims: unknown) =>
      new CompactSign(Buffer.from(JSON.stringify(claims))).setProtectedHeader({ alg: 'ES256', kid }).sign(key);
    for (const claims of [
      [1, 2],
      { nm: 'No score', tt: 'T', ts: 't', tm: 1, sa: 1 },
      { nm: 'Rank without participants', tt: 'T', ts: 't', sc: 1, tm: 1, rk: 3, sa: 1 },
    ]) {
      assert.equal(await results.verify(await signed(claims)), null, JSON.stringify(claims));
    }
    // The counterpart to the refusals: the same helper with complete claims is accepted, so the
    // payloads above failed because of their claims. It also shows that rank, participants and
    // event may be left out.
    assert.equal((await results.verify(await signed({ nm: 'N', tt: 'T', ts: 't', sc: 1, tm: 2, sa: 0 })))?.score, 1);
  });
});

describe('the verification page', () => {
  test('shows a genuine result with every claim escaped, and the store link', async () => {
    // The name holds all four characters that the expected markup escapes: `<`, `>`, `&` and the
    // double quote.
    const candidate = await server.signIn('escape@example.com', '<img src=x onerror=alert(1)> & "Quote"');
    const { token } = await submitEventTest(candidate, ['A', 'B', 'C']);
    const page = await server.request('GET', `/v/${token}`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    assert.match(page.text, /<h1>Verified result<\/h1>/);
    assert.match(page.text, /<dd>Event Test<\/dd>/);
    assert.match(page.text, /<dd>Live Event<\/dd>/);
    assert.match(page.text, /<dd>6 \/ 6<\/dd>/);
    // Another candidate already has 6 marks by now, so equal scores must share rank 1. The number
    // of participants is left open because it depends on the tests that ran before.
    assert.match(page.text, /<dd>#1 of \d+<\/dd>/);
    assert.match(page.text, /<dd>06 Jan 2025, 09:00 UTC<\/dd>/);
    assert.ok(page.text.includes('<dd>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Quote&quot;</dd>'));
    assert.ok(!page.text.includes('<img'));
    assert.match(page.text, /href="https:\/\/play\.google\.com\/store\/apps\/details\?id=com\.zorvan\.exams"/);
  });

  test('a tampered or malformed link says the result could not be verified, still with the store link', async () => {
    const { token } = await submitEventTest(await server.signIn('tamper@example.com', 'Tamper Target'), ['A', null, null]);
    const [header, payload, signature] = token.split('.');
    // Raises the score from 2 to 6 and leaves the signature alone, so the payload is well formed
    // and only its signature no longer fits.
    const inflated = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')), sc: 6 }),
    ).toString('base64url');
    for (const link of [`${header}.${inflated}.${signature}`, 'not-a-token', `${token}/extra`, 'x'.repeat(5000)]) {
      const page = await server.request('GET', `/v/${link}`);
      // A failed verification is still a page with status 200; the outcome is in the text. The
      // label is cut to 40 characters because one of the links is 5000 long.
      assert.equal(page.status, 200, link.slice(0, 40));
      assert.match(page.text, /<h1>This result could not be verified<\/h1>/);
      // The altered payload still holds the candidate's name in readable form, so this catches a
      // page that shows claims before their signature is checked.
      assert.doesNotMatch(page.text, /Tamper Target/);
      assert.match(page.text, /class="store" href="https:\/\/play\.google\.com/);
      assert.deepEqual(await verifyApi(link), { valid: false, result: null });
    }
  });
});

describe('the signing key', () => {
  test('is generated once into the data directory, owner-only, and old tokens stay valid after a restart', async () => {
    const first = await startServer();
    // The question ids come from the shared server although this attempt runs on `first`, so the
    // 200 that the helper asserts relies on both servers accepting the same ids.
    const { token } = await submitEventTest(await first.signIn('restart.signer@example.com', 'Restart Signer'), ['A', 'B', 'C']);
    const keyFile = path.join(first.dataDir, 'result-signing-key.pem');
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    // Without `keepData` the key file would not be there for the second start, and the token could
    // not verify.
    await first.stop({ keepData: true });
    const second = await startServer({}, first.dataDir);
    try {
      assert.equal((await second.request('GET', `/api/verify/${token}`)).body.valid, true);
    } finally {
      await second.stop();
    }
  });

  test('given as a setting, it signs instead of a generated one; a key of another kind is refused', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const configured = await startServer({ resultSigningKey: pem });
    try {
      const { keys } = (await configured.request('GET', '/.well-known/jwks.json')).body;
      // Computes the expected `kid` from the test's own public key, which proves that the server
      // publishes the configured key and not one it made itself.
      assert.equal(keys[0].kid, await calculateJwkThumbprint(publicKey.export({ format: 'jwk' }) as JWK, 'sha256'));
      assert.equal(fs.existsSync(path.join(configured.dataDir, 'result-signing-key.pem')), false);
    } finally {
      await configured.stop();
    }
    // A well-formed PKCS#8 key of the wrong kind: it parses, so the refusal must come from the
    // check of the curve, as the expected message shows.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-rsa-key-'));
    try {
      await assert.rejects(startServer({ resultSigningKey: rsa }, dataDir), /P-256/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a key pasted as one line with \\n for its line breaks is the same key; one that is no key names where it came from', () => {
    const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-key-text-'));
    try {
      // Exports the private key as a JWK, so the comparison below covers the private scalar as
      // well as the public point.
      const jwk = (text: string) => resultSigningKey(dataDir, text).export({ format: 'jwk' });
      assert.deepEqual(jwk(pem.trim().replace(/\n/g, '\\n')), jwk(pem));
      // The first 80 characters are the PEM header line and 52 characters of the key: it looks
      // like a key at the start but is cut off.
      for (const broken of [pem.slice(0, 80), 'not a key']) {
        assert.throws(() => resultSigningKey(dataDir, broken), /^Error: RESULT_SIGNING_KEY is not a PKCS#8 PEM private key/);
      }
      const file = path.join(dataDir, 'result-signing-key.pem');
      fs.writeFileSync(file, '', { mode: 0o600 });
      // With no text given, the key comes from the file. A file that holds no key is reported
      // under its path and not replaced, since a new key would invalidate the tokens already
      // signed.
      assert.throws(() => resultSigningKey(dataDir), (error: Error) => error.message.startsWith(`${file} is not a PKCS#8 PEM private key`));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
