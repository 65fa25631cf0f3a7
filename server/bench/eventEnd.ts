/**
 * The end of a live event: the attempts the phones left open (a dead battery, an app closed) are
 * finalised by the sweep once their deadline, the grace and the sweep's margin have passed. On each
 * store: how long the sweep takes per 1,000 such attempts, in the server's own batches, one at a
 * time against a few at once (the ratio), and the p99 of candidates' submits meanwhile.
 * Run (in server/): npm run bench:event-end [-- sqlite|postgres] [attempts]   (both stores when none is
 * named; 3,000 attempts unless given; PostgreSQL needs initdb)
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { AttemptFlow, DEFAULT_SUBMIT_GRACE_SECONDS } from '../src/attemptFlow';
import { DevIdentity, DEV_ISSUER } from '../src/identity';
import { openRepository, type Repository, type TestRow } from '../src/repository';
import { termsOf } from '../src/repository/attempts';
import { ResultSigner } from '../src/resultTokens';
import { seedIfEmpty } from '../src/seed';
import { startCluster, type Cluster } from '../test/postgresCluster';
import { fixed, LIVE_EVENT_TEST, measureEachStore, printTable, ratio, tempDir, writeBenchSeed, type Store } from './fixtures';

/** As the sweeper asks for them. */
const BATCH = 200;
const SUBMITTERS = 10;

const signer = new ResultSigner(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey);

/** `count` candidates, each with an attempt of the live test started at `startedAt` and one answer saved. */
async function openAttempts(repository: Repository, test: TestRow, prefix: string, count: number, startedAt: number) {
  const questions = await repository.content.questionsOfVersion(test.versionId);
  const made: { userId: number; attemptId: string }[] = [];
  for (let from = 0; from < count; from += 500) {
    await repository.transaction(async (tx) => {
      for (let index = from; index < Math.min(from + 500, count); index += 1) {
        const email = `${prefix}${index}@bench.example`;
        const user = await tx.accounts.upsertUser({ issuer: DEV_ISSUER, subject: DevIdentity.subjectOf(email), email, name: email, avatarUrl: null }, startedAt);
        const attempt = await tx.attempts.create({
          id: randomUUID(),
          userId: user.id,
          testId: test.id,
          versionId: test.versionId,
          remainingSeconds: test.durationSeconds,
          windowCutSeconds: 0,
          terms: termsOf(test),
          now: startedAt,
          questionsServedAt: null,
        });
        const question = questions[index % questions.length];
        const answer = { questionId: question.id, selectedOptionId: question.options[index % question.options.length].id, isFlagged: false, timeSpentSeconds: 5 };
        await tx.attempts.replaceAnswersIfNewer(attempt.id, 1, [answer], startedAt);
        made.push({ userId: user.id, attemptId: attempt.id });
      }
    });
  }
  return { questions, made };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** One sweep of `count` abandoned attempts, as the sweeper runs it, with candidates submitting meanwhile. */
async function sweepOnce(store: Store, cluster: Cluster | null, count: number, atOnce: number) {
  const dataDir = tempDir(`exam-bench-event-end-${store}-`);
  const databaseUrl = cluster ? await cluster.createDatabase() : undefined;
  const repository = await openRepository({ dataDir, databaseUrl, poolSize: 16 });
  try {
    await seedIfEmpty(repository, writeBenchSeed(dataDir));
    const test = (await repository.content.testBySlug(LIVE_EVENT_TEST, 'event'))!;
    const now = repository.now();
    // Started a whole duration and an hour ago: past the deadline, the grace and the sweep's margin.
    await openAttempts(repository, test, 'gone', count, now - (test.durationSeconds + 3600) * 1000);
    const { made: live, questions } = await openAttempts(repository, test, 'live', 2000, now);
    const flow = new AttemptFlow(repository, () => repository.now(), signer, DEFAULT_SUBMIT_GRACE_SECONDS, atOnce);

    let isSweeping = true;
    const submits: number[] = [];
    let next = 0;
    const submitter = async () => {
      while (isSweeping && next < live.length) {
        const { userId, attemptId } = live[next++];
        const question = questions[0];
        const began = performance.now();
        await flow.submit(userId, attemptId, 'event', {
          seq: 2,
          timeRemainingSeconds: test.durationSeconds - 60,
          elapsedThisSessionSeconds: 60,
          answers: [{ questionId: String(question.id), selectedOptionId: String(question.options[0].id), isFlagged: false, timeSpentSeconds: 5 }],
        } as never);
        submits.push(performance.now() - began);
      }
    };
    const submitting = Promise.all(Array.from({ length: SUBMITTERS }, submitter));
    const started = performance.now();
    let finalised = 0;
    for (;;) {
      const outcome = await flow.finaliseExpired(BATCH);
      if (outcome.failure !== undefined) throw outcome.failure;
      finalised += outcome.finalised.length;
      if (outcome.due < BATCH) break;
    }
    const elapsed = performance.now() - started;
    isSweeping = false;
    await submitting;
    if (finalised !== count) throw new Error(`the sweep finalised ${finalised} of ${count}`);
    return { msPerThousand: elapsed / (count / 1000), submitP99: percentile(submits, 99), submits: submits.length };
  } finally {
    await repository.close();
    fs.rmSync(path.resolve(dataDir), { recursive: true, force: true });
  }
}

async function measure(store: Store, count: number): Promise<void> {
  const cluster = store === 'postgres' ? await startCluster({ maxConnections: 100 }) : null;
  try {
    const oneByOne = await sweepOnce(store, cluster, count, 1);
    const fewAtOnce = await sweepOnce(store, cluster, count, AttemptFlow.FINALISING_AT_ONCE);
    printTable(`${store}: the sweep of ${count} attempts left open at an event's end, ${SUBMITTERS} candidates submitting meanwhile`, ['finalised', 'ms per 1,000', 'submit p99, ms', 'submits meanwhile'], [
      ['one at a time', fixed(oneByOne.msPerThousand), fixed(oneByOne.submitP99, 1), oneByOne.submits],
      [`${AttemptFlow.FINALISING_AT_ONCE} at once (the server's)`, fixed(fewAtOnce.msPerThousand), fixed(fewAtOnce.submitP99, 1), fewAtOnce.submits],
      ['time, one at a time against the server\'s', ratio(oneByOne.msPerThousand, fewAtOnce.msPerThousand), '', ''],
    ]);
  } finally {
    cluster?.stop();
  }
}

const args = process.argv.slice(2);
const count = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 3000);
measureEachStore(args, (store) => measure(store, count));
