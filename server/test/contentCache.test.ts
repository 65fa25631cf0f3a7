/*
 * Checks that ContentCache stays within its memory budget and that a set it has let go can be read
 * back without changing what a candidate sees. The first group drives the cache directly with sets
 * of a chosen size and compares its order and weight after each step. The second runs a server
 * with a cache too small for two large tests and counts the SQL reads to see when a set was
 * dropped. Steps within a test build on each other, so their order matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { AnswerRow, QuestionRow } from '../src/repository';
import { ContentCache, keepBesideSet, setWeight } from '../src/repository/content';
import { reviewJson, reviewView } from '../src/views';
import { progress, startServer } from './harness';

/** A set of `questions` questions, each with a body of `chars` characters and two options. */
function questionSet(versionId: number, chars: number, questions = 1): readonly QuestionRow[] {
  return Object.freeze(
    Array.from({ length: questions }, (_, index) => {
      // Ids derive from the version so that sets don't overlap: version 2, index 1 gives question
      // 2001 with options 20010 and 20011. This holds below 1000 questions a set.
      const id = versionId * 1000 + index;
      return Object.freeze({
        id,
        orderIndex: index + 1,
        body: `${versionId}`.padEnd(chars, 'q'),
        explanation: null,
        section: null,
        options: ['A', 'B'].map((key, position) => Object.freeze({ id: id * 10 + position, questionId: id, position, key, body: key, isCorrect: position === 0 })),
      });
    }),
  );
}

describe('the content cache, bounded by what its sets weigh', () => {
  // Room for three sets of 3,000 characters, not four.
  const unit = setWeight(questionSet(0, 3000));
  // The spare 100 is far less than a fourth set, yet leaves room for the small extra of 50 kept
  // beside a set further down.
  const budgetBytes = 3 * unit + 100;

  // One cache goes through the whole table, so each expected list follows from the step before.
  // Reading 1 moves it to the recent end, which is why 2 and not 1 goes when 4 arrives. Set 5
  // weighs about two units, so beside it only one of the three kept sets still fits.
  test('keeps sets within the budget and lets the least recently used go first; a set heavier than the budget is served, not kept', () => {
    const cache = new ContentCache({ budgetBytes });
    const sets = new Map<number, readonly QuestionRow[]>();
    // [step, the versions kept afterwards, least recently used first]
    const steps: [string, () => void, number[]][] = [
      ['keep 1', () => keep(1, 3000), [1]],
      ['keep 2', () => keep(2, 3000), [1, 2]],
      ['keep 3', () => keep(3, 3000), [1, 2, 3]],
      ['read 1', () => assert.equal(cache.questionSet(1), sets.get(1)), [2, 3, 1]],
      ['keep 4: 2, the least recently used, goes', () => keep(4, 3000), [3, 1, 4]],
      ['keep 5, twice as heavy: 3 and 1 go', () => keep(5, 6000), [4, 5]],
      ['keep 6, heavier than the whole budget: not kept, and the others stay', () => keep(6, 4 * 3000), [4, 5]],
      ['read 2, 3, 6: none is kept', () => [2, 3, 6].forEach((version) => assert.equal(cache.questionSet(version), undefined)), [4, 5]],
      ['keep 4 again (read afresh): still once, now the most recent', () => keep(4, 3000), [5, 4]],
    ];
    // Records the set even when the cache refuses it, so a later read can be compared by identity.
    // Keeping 4 again passes a new array of equal weight, which must replace the old one rather
    // than be counted twice.
    function keep(versionId: number, chars: number) {
      sets.set(versionId, questionSet(versionId, chars));
      cache.keepQuestionSet(versionId, sets.get(versionId)!);
    }
    for (const [step, run, kept] of steps) {
      run();
      assert.deepEqual(cache.keptVersions(), kept, step);
      // The weight is summed afresh from the sets expected to remain, so a running total that
      // drifts on eviction or replacement shows up at the step that caused it.
      assert.equal(cache.keptWeight, kept.reduce((sum, version) => sum + setWeight(sets.get(version)!), 0), step);
      assert.ok(cache.keptWeight <= budgetBytes, step);
    }
  });

  // Ten characters a body leaves the budget far from reached, so it is the count of 2 that pushes
  // out version 1.
  test('keeps no more sets than its count, however light', () => {
    const cache = new ContentCache({ budgetBytes, maxSets: 2 });
    for (const version of [1, 2, 3]) cache.keepQuestionSet(version, questionSet(version, 10));
    assert.deepEqual(cache.keptVersions(), [2, 3]);
  });

  // The weights in units: three sets make 3, plus 50 beside set 3. One more unit beside set 2
  // would make 4 units and 50, over the limit of 3 units and 100, so set 1 goes and the total is 3
  // units and 50 again.
  test('what is kept beside a set counts against the budget: it pushes out the least recently used, and is refused past the budget or for a set not kept', () => {
    const cache = new ContentCache({ budgetBytes });
    const [one, two, three] = [1, 2, 3].map((version) => questionSet(version, 3000));
    [one, two, three].forEach((set, index) => cache.keepQuestionSet(index + 1, set));
    const before = cache.keptWeight;

    assert.equal(keepBesideSet(three, 50), true);
    assert.equal(cache.keptWeight, before + 50);
    assert.equal(keepBesideSet(two, unit), true, "another set's worth beside 2: 1 goes");
    // The order is still 2 then 3 although 2 was added to last: keeping something beside a set
    // does not count as using it.
    assert.deepEqual(cache.keptVersions(), [2, 3]);
    assert.equal(keepBesideSet(one, 10), false, 'dropped: no longer counted, nothing kept beside it');
    // Set 2 already weighs two units with its extra, so two more would make four. Dropping set 3
    // could not make room, and the refusal must leave both sets in place.
    assert.equal(keepBesideSet(two, 2 * unit), false, 'would weigh more than the whole budget');
    assert.equal(keepBesideSet(questionSet(9, 10), 10), false, 'never kept');
    assert.deepEqual(cache.keptVersions(), [2, 3]);
    assert.equal(cache.keptWeight, setWeight(two) + unit + setWeight(three) + 50);
  });

  test('review texts are kept, and counted, for a kept set only; the text is the same either way', () => {
    const cache = new ContentCache({ budgetBytes });
    const kept = questionSet(1, 200, 5);
    const notKept = questionSet(2, 200, 5);
    cache.keepQuestionSet(1, kept);
    // Odd questions get the second option, a wrong one, and even ones no answer, so both answered
    // and unattempted reviews are built.
    const answers = (set: readonly QuestionRow[]): AnswerRow[] =>
      set.map((question, index) => ({ questionId: question.id, selectedOptionId: index % 2 ? question.options[1].id : null, isFlagged: false, timeSpentSeconds: null }));

    const before = cache.keptWeight;
    for (const set of [kept, notKept]) {
      // The second round repeats the same choices, so it must give the same text without adding
      // weight.
      for (let round = 0; round < 2; round++) assert.equal(reviewJson(set, answers(set)).json, JSON.stringify(reviewView(set, answers(set))));
    }
    const grown = cache.keptWeight - before;
    // One text per question and choice of the kept set, however often it is reviewed; none for the other.
    const texts = kept.reduce((sum, question, index) => sum + JSON.stringify(reviewView([question], answers(kept).slice(index, index + 1))).length, 0);
    // The lower bound proves that the texts are counted; the upper one allows under 200 of
    // overhead a question, 1000 for these five, and would be passed if the second round or the
    // other set were counted too.
    assert.ok(grown > texts && grown < texts + kept.length * 200, `${grown} bytes for ${texts} characters of review`);
  });
});

describe('a question set let go by the cache', () => {
  const pad = (text: string, chars: number) => text.padEnd(chars, ' .');

  test('is read again for the next request that needs it, which is served and scored as before', async () => {
    // Two tests of about 0.6 MB each against a 1 MB cache: serving one lets the other go.
    const seed = JSON.parse(fs.readFileSync(path.join(__dirname, 'fixtures/seed.json'), 'utf8'));
    const base = seed.exams[0].tests[0];
    const bank = (slug: string) => ({
      ...base,
      slug,
      title: slug,
      questions: Array.from({ length: 200 }, (_, index) => ({
        body: pad(`${slug} question ${index}`, 3000),
        explanation: `Because of ${index}`,
        options: ['a', 'b', 'c', 'd'].map((option) => `${option}${index}`),
        answer: 'ABCD'[index % 4],
      })),
    });
    seed.exams[0].tests.push(bank('bank-one'), bank('bank-two'));
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'content-cache-'));
    const seedFile = path.join(folder, 'seed.json');
    fs.writeFileSync(seedFile, JSON.stringify(seed));
    let setReads = 0;
    // Reads are recognised by a piece of the query's text, so rewording that query in the
    // repository means changing it here as well, or the counter stays at 0.
    const onStatement = (sql: string) => {
      if (sql.includes('FROM version_questions vq JOIN questions q')) setReads += 1;
    };
    const server = await startServer({ seedFile, store: { contentCacheMb: 1, onStatement } });
    try {
      const asha = await server.signIn('asha@example.com', 'Asha');
      const questions = (slug: string) => asha.get(`/api/tests/${slug}/questions`);
      const first = await questions('bank-one');
      const attempt = (await asha.post('/api/tests/bank-one/attempts')).body.attempt;
      // Taken after the attempt has started, so that a read made by the start itself is not
      // counted below.
      const reads = setReads;
      assert.deepEqual(await questions('bank-one'), first, 'kept: served again without a read');
      assert.equal(setReads, reads);

      assert.equal((await questions('bank-two')).status, 200);
      // Serving bank-two costs one read and, with room for only one of the two, pushes bank-one
      // out.
      assert.equal(setReads, reads + 1);
      // Option a of every question, right for a quarter of them.
      const answers = first.body.questions.map((question: { id: string; options: { id: string }[] }) => ({
        questionId: question.id,
        selectedOptionId: question.options[0].id,
        isFlagged: false,
      }));
      const submitted = await asha.post(`/api/attempts/${attempt.id}/submit`, progress(answers, 500));
      assert.equal(submitted.status, 200);
      assert.equal(setReads, reads + 2, 'bank-one was let go, and read again');
      const { summary, questions: review } = submitted.body.submission;
      // The right answer cycles through A to D, so choosing A throughout is right for 200 / 4 = 50
      // questions and wrong for 150.
      assert.deepEqual([summary.correct, summary.incorrect, summary.unattempted], [50, 150, 0]);
      assert.deepEqual(
        review.map((question: { id: string; orderIndex: number; body: string; selectedOptionKey: string; isCorrect: boolean }) => [question.id, question.orderIndex, question.body, question.selectedOptionKey, question.isCorrect]),
        first.body.questions.map((question: { id: string; orderIndex: number; body: string }, index: number) => [question.id, question.orderIndex, question.body, 'A', index % 4 === 0]),
      );
      assert.deepEqual((await asha.get(`/api/attempts/${attempt.id}/review`)).body.questions, review);
    } finally {
      await server.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
