import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { percentOf } from '../src/analysis';
import { MIGRATIONS, stepSql } from '../src/repository/schema';
import { execute, FIXTURE_SEED, progress, startServer, STORE_UNDER_TEST, type Session, type TestServer } from './harness';

/** The schema step that made the per-question totals and filled them from the submissions already there. */
// The saved answers as the rows of their table before they became one value per attempt.
const ANSWERS_AS_ROWS = {
  sqlite: `CREATE TABLE attempt_answers AS SELECT a.id AS attempt_id, e.value ->> 0 AS question_id,
    e.value ->> 1 AS selected_option_id, e.value ->> 2 AS is_flagged, e.value ->> 3 AS time_spent_seconds
    FROM attempts a, json_each(a.answers) e;`,
  postgres: `CREATE TABLE attempt_answers AS SELECT a.id AS attempt_id, (e ->> 0)::bigint AS question_id,
    (e ->> 1)::bigint AS selected_option_id, (e ->> 2)::boolean AS is_flagged, (e ->> 3)::double precision AS time_spent_seconds
    FROM attempts a, json_array_elements(a.answers::json) e;`,
};
const TALLIES_STEP = MIGRATIONS.findIndex((step) => typeof step === 'string' && step.includes('CREATE TABLE question_tallies'));

// The clock moves by each candidate's time; sessions must outlive that.
const DAY = 24 * 3600;
const SESSIONS = { accessTokenTtlSeconds: DAY, refreshIdleSeconds: DAY };

/** Copies of the scoring test for the field that ties on score: one ranked by score and then time, one free. */
const TIE_FIELDS = { 'ties-ranked': 'paid', 'ties-free': 'free' } as const;

/**
 * The fixture content plus copies of its scoring test (4 questions, 2 marks, −0.5 for a wrong one;
 * the right answers A, B, C, D), one per field of candidates below and one per kind in TIE_FIELDS,
 * and a test whose sections leave a question out.
 */
function writeSeed(dir: string, fields: string[]): string {
  const seed = JSON.parse(fs.readFileSync(FIXTURE_SEED, 'utf8'));
  const alpha = seed.exams[0];
  const scoring = alpha.tests.find((test: { slug: string }) => test.slug === 'scoring-test');
  for (const slug of fields) alpha.tests.push({ ...scoring, slug, title: slug });
  for (const [slug, accessType] of Object.entries(TIE_FIELDS)) alpha.tests.push({ ...scoring, slug, title: slug, accessType });
  const sections = ['Reasoning', null, 'Maths', 'Reasoning'];
  alpha.tests.push({
    ...scoring,
    slug: 'mixed-sections',
    title: 'Mixed sections',
    questions: scoring.questions.map((question: object, index: number) => ({ ...question, section: sections[index] })),
  });
  const file = path.join(dir, 'analysis-seed.json');
  fs.writeFileSync(file, JSON.stringify(seed));
  return file;
}

type QuestionSet = { questions: { id: string; options: { id: string }[] }[] };

/**
 * One take of a test: a letter per question ("-" leaves it out), the seconds on each question (none:
 * the app sent no time), and the seconds from start to submit (60 unless told). `*` after a letter
 * flags the question.
 */
type Take = { answers: string; times?: (number | null)[]; seconds?: number };

const analysisOf = async (who: Session, attemptId: string, kind: 'regular' | 'event' = 'regular') =>
  who.get(kind === 'regular' ? `/api/attempts/${attemptId}/analysis` : `/api/special-events/attempts/${attemptId}/analysis`);

class Field {
  private readonly people = new Map<string, Session>();
  private readonly sets = new Map<string, QuestionSet>();

  constructor(private readonly server: TestServer) {}

  async candidate(name: string): Promise<Session> {
    let who = this.people.get(name);
    if (!who) {
      who = await this.server.signIn(`${name.toLowerCase()}@analysis.example`, name);
      this.people.set(name, who);
    }
    return who;
  }

  private async setOf(slug: string): Promise<QuestionSet> {
    let set = this.sets.get(slug);
    if (!set) {
      set = (await (await this.candidate('Reader')).get(`/api/tests/${encodeURIComponent(slug)}/questions`)).body as QuestionSet;
      this.sets.set(slug, set);
    }
    return set;
  }

  /** The candidate takes the regular test and submits it after the take's seconds; gives the attempt id. */
  async take(name: string, slug: string, { answers, times = [], seconds = 60 }: Take): Promise<string> {
    const who = await this.candidate(name);
    const set = await this.setOf(slug);
    const started = await who.post(`/api/tests/${encodeURIComponent(slug)}/attempts`);
    assert.equal(started.status, 201, started.text);
    const id: string = started.body.attempt.id;
    this.server.clock.advance(seconds);
    const sent = [...answers.matchAll(/([A-F-])(\*?)/g)].flatMap(([, letter, flag], index) => {
      const question = set.questions[index];
      const time = times[index];
      // A question left without an answer goes only to carry its time, as the app sends it.
      if (letter === '-' && !flag && (time === null || time === undefined)) return [];
      return [
        {
          questionId: question.id,
          selectedOptionId: letter === '-' ? null : question.options['ABCDEF'.indexOf(letter)].id,
          isFlagged: flag === '*',
          ...(time === null || time === undefined ? {} : { timeSpentSeconds: time }),
        },
      ];
    });
    const submitted = await who.post(`/api/attempts/${id}/submit`, progress(sent, 600 - seconds));
    assert.equal(submitted.status, 200, submitted.text);
    return id;
  }
}

let server: TestServer;
let field: Field;

// Each case is a field of candidates on a test of its own. Expected figures are worked out by hand:
// percentile = 100 × others whose first submission scored lower ÷ others with a first submission.
type Case = {
  name: string;
  takes: [who: string, take: Take][];
  /** [candidate, which of their takes (0 = first), percentile, score]. */
  standings: [who: string, take: number, percentile: number | null, score: number][];
  participants: number;
  averageTimes: (number | null)[];
  correctPercents: number[];
};

const CASES: Case[] = [
  {
    name: 'alone',
    takes: [['Ada', { answers: 'AB-D', times: [10, 20, 3, null] }]],
    standings: [['Ada', 0, null, 6]],
    participants: 1,
    // Q3 was left without an answer but with its time; Q4 was answered without a time: it has no
    // average rather than one of 0 s counted in.
    averageTimes: [10, 20, 3, null],
    correctPercents: [100, 100, 0, 100],
  },
  {
    name: 'ties',
    takes: [
      ['Ada', { answers: 'AB-D', times: [10, 5, null, 5] }],
      ['Bo', { answers: 'AB-D', times: [20, 5, null, 5] }],
      ['Cy', { answers: 'AA--', times: [30, 6] }],
      ['Di', { answers: 'ABCD', times: [null, 7, 4, 5] }],
    ],
    // Ada and Bo tie at 6: neither counts the other as lower.
    standings: [
      ['Ada', 0, 33.3, 6],
      ['Bo', 0, 33.3, 6],
      ['Cy', 0, 0, 1.5],
      ['Di', 0, 100, 8],
    ],
    participants: 4,
    averageTimes: [20, 5.8, 4, 5],
    correctPercents: [100, 75, 25, 75],
  },
  {
    name: 'repeats',
    takes: [
      ['Ada', { answers: 'A---', times: [40] }],
      ['Bo', { answers: 'AB--', times: [20, 3] }],
      ['Ada', { answers: 'ABCD', times: [4, 4, 4, 4] }],
      ['Bo', { answers: 'BBBB', times: [9, 9, 9, 9] }],
    ],
    // Only first submissions are compared with, and only they make the averages: Ada's second take
    // (8) beats Bo's first (4), and Bo's first beats Ada's first (2), whatever the later takes scored.
    standings: [
      ['Ada', 0, 0, 2],
      ['Ada', 1, 100, 8],
      ['Bo', 0, 100, 4],
      ['Bo', 1, 0, 0.5],
    ],
    participants: 2,
    // No first take timed Q3 or Q4: Ada's second take, which did, still sees no average for them.
    averageTimes: [30, 3, null, null],
    correctPercents: [100, 50, 0, 0],
  },
];

before(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-analysis-seed-'));
  server = await startServer({ ...SESSIONS, seedFile: writeSeed(dir, CASES.map((each) => `field-${each.name}`)) });
  field = new Field(server);
});
after(() => server.stop());

test('a share in per cent reads 100 only for all and 0 only for none', () => {
  const cases: [part: number, whole: number, percent: number][] = [
    [2, 3, 66.7],
    [1, 3, 33.3],
    [5, 5, 100],
    [0, 5, 0],
    [0, 0, 0],
    [99_995, 99_999, 99.9],
    [1_999, 2_000, 99.9],
    [1, 100_000, 0.1],
    [1, 2_000, 0.1],
  ];
  assert.deepEqual(
    cases.map(([part, whole]) => [part, whole, percentOf(part, whole)]),
    cases,
  );
});

describe('percentile and averages over first submissions', () => {
  for (const each of CASES) {
    test(each.name, async () => {
      const slug = `field-${each.name}`;
      const taken = new Map<string, string[]>();
      for (const [who, take] of each.takes) taken.set(who, [...(taken.get(who) ?? []), await field.take(who, slug, take)]);
      for (const [who, index, percentile, score] of each.standings) {
        const answer = await analysisOf(await field.candidate(who), taken.get(who)![index]);
        assert.equal(answer.status, 200, answer.text);
        const { analysis } = answer.body;
        assert.equal(analysis.percentile, percentile, `${who}'s take ${index + 1}`);
        assert.equal(analysis.participants, each.participants);
        assert.equal(analysis.history[index].score, score);
        assert.deepEqual(analysis.questions.map((question: { averageTimeSeconds: number }) => question.averageTimeSeconds), each.averageTimes);
        assert.deepEqual(analysis.questions.map((question: { correctPercent: number }) => question.correctPercent), each.correctPercents);
      }
    });
  }
});

// Scores 4 (right, right, none, none), 2 and 8. Bo and Cy tie on score and time; Ada's second take
// matches her first score in less time.
const TIE_TAKES: [who: string, take: Take][] = [
  ['Ada', { answers: 'AB--', seconds: 30 }],
  ['Bo', { answers: 'AB--', seconds: 60 }],
  ['Cy', { answers: 'AB--', seconds: 60 }],
  ['Di', { answers: 'A---', seconds: 20 }],
  ['Ed', { answers: 'ABCD', seconds: 90 }],
  ['Ada', { answers: 'AB--', seconds: 10 }],
];

/**
 * [candidate, which take, rank on the leaderboard, percentile where time breaks ties, percentile by
 * score alone], over the 4 others. Ranked by time, those below are the ones after the take in the
 * leaderboard's order: Ada (4 in 30 s) is above Bo, Cy and Di; Bo and Cy, tied on both, are neither
 * below nor above each other. Ada's faster second take leaves her own first one out of the count.
 */
const TIE_STANDINGS: [who: string, take: number, rank: number, byTime: number, byScore: number][] = [
  ['Ed', 0, 1, 100, 100],
  ['Ada', 0, 2, 75, 25],
  ['Bo', 0, 3, 25, 25],
  ['Cy', 0, 3, 25, 25],
  ['Di', 0, 5, 0, 0],
  ['Ada', 1, 2, 75, 25],
];

describe('percentile on a field that ties on score', () => {
  for (const [slug, accessType] of Object.entries(TIE_FIELDS)) {
    const isByTime = accessType === 'paid';
    test(isByTime ? 'a ranked test: ties on score go by time, as the rank does' : 'a free test: by score alone', async () => {
      const taken = new Map<string, string[]>();
      for (const [who, take] of TIE_TAKES) taken.set(who, [...(taken.get(who) ?? []), await field.take(who, slug, take)]);
      for (const [who, index, rank, byTime, byScore] of TIE_STANDINGS) {
        const session = await field.candidate(who);
        const { analysis } = (await analysisOf(session, taken.get(who)![index])).body;
        assert.equal(analysis.percentile, isByTime ? byTime : byScore, `${who}'s take ${index + 1}`);
        assert.equal(analysis.participants, 5);
        if (isByTime) {
          const { leaderboard } = (await session.get(`/api/tests/${slug}/leaderboard`)).body;
          assert.equal(leaderboard.currentUserRank, rank, who);
        }
      }
    });
  }
});

describe('the analysis of one attempt', () => {
  test('gives the own times per question, the what-if scores and the history oldest first', async () => {
    const who = await field.candidate('Ada');
    // Right, flagged wrong, flagged without an answer, wrong: 2 − 0.5 − 0.5 = 1.
    const id = await field.take('Ada', 'field-repeats', { answers: 'AA*-*C', times: [12.5, 3, 2, null] });
    const { analysis } = (await analysisOf(who, id)).body;
    assert.deepEqual(
      analysis.questions.map((question: { timeSpentSeconds: number }) => question.timeSpentSeconds),
      [12.5, 3, 2, 0],
    );
    // Wrong answers free: 2. Flagged ones right: three right and one wrong, 6 − 0.5.
    assert.deepEqual(analysis.whatIf, { withoutNegativeMarking: 2, ifFlaggedWereRight: 5.5 });
    assert.deepEqual(
      analysis.history.map((entry: { score: number; totalMarks: number }) => [entry.score, entry.totalMarks]),
      [[2, 8], [8, 8], [1, 8]],
    );
    assert.equal(analysis.history.at(-1).attemptId, id);
    const times = analysis.history.map((entry: { submittedAt: string }) => Date.parse(entry.submittedAt));
    assert.deepEqual(times, [...times].sort((a, b) => a - b));
    // Whichever take is asked about, the history is every submitted take.
    const first = (await analysisOf(who, analysis.history[0].attemptId)).body.analysis;
    assert.deepEqual(first.history, analysis.history);
  });

  test('sections: in the test\'s order, the questions without one last under "Other"; none for a test without sections', async () => {
    const id = await field.take('Sam', 'mixed-sections', { answers: 'ABA-', times: [10, 20, 30.5, 4] });
    const { analysis } = (await analysisOf(await field.candidate('Sam'), id)).body;
    assert.deepEqual(analysis.sections, [
      { name: 'Reasoning', correct: 1, incorrect: 0, unattempted: 1, accuracyPercent: 100, timeSpentSeconds: 14 },
      { name: 'Maths', correct: 0, incorrect: 1, unattempted: 0, accuracyPercent: 0, timeSpentSeconds: 30.5 },
      { name: 'Other', correct: 1, incorrect: 0, unattempted: 0, accuracyPercent: 100, timeSpentSeconds: 20 },
    ]);
    const plain = await field.take('Sam', 'scoring-test', { answers: 'A---' });
    assert.deepEqual((await analysisOf(await field.candidate('Sam'), plain)).body.analysis.sections, []);
  });

  test('an event attempt has no flags to count: ifFlaggedWereRight is null', async () => {
    const who = await field.candidate('Eve');
    const { questions } = (await who.get('/api/special-events/tests/event-test/questions')).body;
    const { id } = (await who.post('/api/special-events/tests/event-test/attempts')).body.attempt;
    server.clock.advance(30);
    const answers = [
      { questionId: questions[0].id, selectedOptionKey: 'A', timeSpentSeconds: 8 },
      { questionId: questions[1].id, selectedOptionKey: 'C', timeSpentSeconds: 9 },
      // Looked at and left: only its time.
      { questionId: questions[2].id, selectedOptionKey: null, timeSpentSeconds: 3 },
    ];
    assert.equal((await who.post(`/api/special-events/attempts/${id}/submit`, progress(answers, 270))).status, 200);
    const { analysis } = (await analysisOf(who, id, 'event')).body;
    assert.deepEqual(analysis.whatIf, { withoutNegativeMarking: 2, ifFlaggedWereRight: null });
    assert.deepEqual(analysis.questions.map((question: { timeSpentSeconds: number }) => question.timeSpentSeconds), [8, 9, 3]);
    assert.equal(analysis.history.length, 1);
  });

  test('an event attempt resumed on a second device keeps the times of the questions read and left on the first', async () => {
    const own = await startServer(SESSIONS);
    try {
      const deviceA = await own.signIn('two.devices@analysis.example', 'Two Devices');
      const { questions } = (await deviceA.get('/api/special-events/tests/event-test/questions')).body;
      const { id } = (await deviceA.post('/api/special-events/tests/event-test/attempts')).body.attempt;
      own.clock.advance(60);
      const [first, second, third] = questions.map((question: { id: string }) => question.id);
      // Q1 answered in 10 s, Q2 read for 40 s and left; Q3 sent blank without a time.
      const saved = await deviceA.put(`/api/special-events/attempts/${id}/answers`, {
        seq: 1000,
        answers: [
          { questionId: first, selectedOptionKey: 'A', timeSpentSeconds: 10 },
          { questionId: second, selectedOptionKey: null, timeSpentSeconds: 40 },
          { questionId: third, selectedOptionKey: null },
        ],
      });
      assert.equal(saved.status, 200, saved.text);

      // The second device has no journal: what the server lists is all it has to send back.
      const deviceB = await own.signIn('two.devices@analysis.example', 'Two Devices');
      const resumed = (await deviceB.post('/api/special-events/tests/event-test/attempts')).body.attempt;
      assert.equal(resumed.id, id);
      assert.deepEqual(resumed.answers, [
        { questionId: first, selectedOptionKey: 'A', timeSpentSeconds: 10 },
        { questionId: second, selectedOptionKey: null, timeSpentSeconds: 40 },
      ]);
      own.clock.advance(5);
      // It changes Q1 to a wrong answer, spends 5 s on Q3 and answers it, and submits under a higher seq.
      const answers = [
        ...resumed.answers.map((answer: { questionId: string }) => (answer.questionId === first ? { ...answer, selectedOptionKey: 'D' } : answer)),
        { questionId: third, selectedOptionKey: 'C', timeSpentSeconds: 5 },
      ];
      const submitted = await deviceB.post(`/api/special-events/attempts/${id}/submit`, progress(answers, 235, 0, 2000));
      assert.equal(submitted.status, 200, submitted.text);
      assert.equal(submitted.body.submission.summary.score, 1.5);

      const { analysis } = (await analysisOf(deviceB, id, 'event')).body;
      assert.deepEqual(analysis.questions, [
        { questionId: first, timeSpentSeconds: 10, averageTimeSeconds: 10, correctPercent: 0 },
        { questionId: second, timeSpentSeconds: 40, averageTimeSeconds: 40, correctPercent: 0 },
        { questionId: third, timeSpentSeconds: 5, averageTimeSeconds: 5, correctPercent: 100 },
      ]);
    } finally {
      await own.stop();
    }
  });

  test('only the caller\'s submitted attempt of the route\'s kind: 404 for any other, 409 before submission', async () => {
    const owner = await field.candidate('Owner');
    const stranger = await field.candidate('Stranger');
    const regular = await field.take('Owner', 'scoring-test', { answers: 'A---' });
    const open = (await owner.post('/api/tests/ranked-test/attempts')).body.attempt.id;
    const { id: event } = (await owner.post('/api/special-events/tests/event-test-2/attempts')).body.attempt;
    await owner.post(`/api/special-events/attempts/${event}/submit`, progress([], 100));
    const cases: [string, Session, string, number][] = [
      ['another candidate\'s attempt', stranger, `/api/attempts/${regular}/analysis`, 404],
      ['an unknown attempt', owner, '/api/attempts/no-such-attempt/analysis', 404],
      ['a regular attempt on the event route', owner, `/api/special-events/attempts/${regular}/analysis`, 404],
      ['an event attempt on the regular route', owner, `/api/attempts/${event}/analysis`, 404],
      ['an attempt still running', owner, `/api/attempts/${open}/analysis`, 409],
      ['the owner\'s event attempt', owner, `/api/special-events/attempts/${event}/analysis`, 200],
    ];
    for (const [what, who, route, status] of cases) {
      const answer = await who.get(route);
      assert.equal(answer.status, status, what);
      if (status !== 200) assert.equal(typeof answer.body.error, 'string', what);
    }
    assert.equal((await server.request('GET', `/api/attempts/${regular}/analysis`)).status, 401);
  });
});

describe('totals kept as submissions arrive', () => {
  test('submissions racing from many candidates, retried, on two servers of one database, all count once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-analysis-race-'));
    const shared = { ...SESSIONS, accessTokenSecret: 'one-secret-for-every-process-of-this-deployment' };
    // Two SQLite servers in one process would block each other's thread on the file lock.
    const servers = STORE_UNDER_TEST === 'postgres'
      ? await Promise.all([startServer(shared, dataDir), startServer(shared, dataDir)])
      : [await startServer(shared, dataDir)];
    try {
      const count = 24;
      const people = await Promise.all(Array.from({ length: count }, (_, i) => servers[0].signIn(`racer${i}@analysis.example`, `Racer ${i}`)));
      const { questions } = (await people[0].get('/api/special-events/tests/event-test/questions')).body;
      const ids: string[] = [];
      for (const who of people) ids.push((await who.post('/api/special-events/tests/event-test/attempts')).body.attempt.id);
      for (const each of servers) each.clock.advance(120);
      // Candidate i answers the first question right when i is even, after i + 1 seconds on it.
      const submitOn = (each: TestServer, i: number) => {
        const body = progress([{ questionId: questions[0].id, selectedOptionKey: i % 2 === 0 ? 'A' : 'B', timeSpentSeconds: i + 1 }], 180);
        return each.request('POST', `/api/special-events/attempts/${ids[i]}/submit`, { token: people[i].accessToken, body });
      };
      // Every submit goes twice to the first server (a retry) and once to each other.
      const senders = [...servers, servers[0]];
      const answers = await Promise.all(people.flatMap((_, i) => senders.map((each) => submitOn(each, i))));
      assert.deepEqual([...new Set(answers.map((answer) => answer.status))], [200]);
      const { analysis } = (await analysisOf(people[0], ids[0], 'event')).body;
      assert.equal(analysis.participants, count);
      assert.deepEqual(analysis.questions[0], { questionId: questions[0].id, timeSpentSeconds: 1, averageTimeSeconds: 12.5, correctPercent: 50 });
      assert.deepEqual(analysis.questions.slice(1).map((question: { correctPercent: number }) => question.correctPercent), [0, 0]);
      // Of the 23 others, the 11 who answered right tie with racer 0 at 2; the 12 at −0.5 scored lower.
      assert.equal(analysis.percentile, 52.2);
    } finally {
      for (const each of servers.slice(1)) await each.stop({ keepData: true });
      await servers[0].stop();
    }
  });

  test('an attempt finalised at its deadline counts with the answers and times it had saved', async () => {
    const own = await startServer({ ...SESSIONS, submitGraceSeconds: 5 });
    try {
      const late = await own.signIn('late@analysis.example', 'Late');
      const set = (await late.get('/api/tests/scoring-test/questions')).body as QuestionSet;
      const { id } = (await late.post('/api/tests/scoring-test/attempts')).body.attempt;
      own.clock.advance(100);
      const saved = [{ questionId: set.questions[0].id, selectedOptionId: set.questions[0].options[0].id, isFlagged: false, timeSpentSeconds: 90 }];
      assert.equal((await late.put(`/api/attempts/${id}/answers`, { seq: 1, answers: saved })).status, 200);
      own.clock.advance(600);
      const onTime = await own.signIn('ontime@analysis.example', 'On Time');
      const { id: other } = (await onTime.post('/api/tests/scoring-test/attempts')).body.attempt;
      own.clock.advance(10);
      const answer = [{ questionId: set.questions[0].id, selectedOptionId: set.questions[0].options[1].id, isFlagged: false, timeSpentSeconds: 10 }];
      await onTime.post(`/api/attempts/${other}/submit`, progress(answer, 590));
      // The late candidate's next look finalises their attempt.
      await late.get('/api/attempts');
      const { analysis } = (await analysisOf(onTime, other)).body;
      assert.equal(analysis.participants, 2);
      assert.deepEqual(analysis.questions[0], { questionId: set.questions[0].id, timeSpentSeconds: 10, averageTimeSeconds: 50, correctPercent: 50 });
      assert.equal(analysis.percentile, 0);
    } finally {
      await own.stop();
    }
  });

  test(`a database that holds submissions from before the totals gets them on upgrade (${STORE_UNDER_TEST})`, async () => {
    const who = await field.candidate('Di');
    const id = (await who.get('/api/attempts')).body.attempts.find((row: { slug: string }) => row.slug === 'field-ties').attemptId;
    const before = (await analysisOf(who, id)).body;
    await server.stop({ keepData: true });
    // Back to before the totals, with the saved answers as rows as they were kept then, and that
    // upgrade step once more (later steps stay applied).
    await execute(server.dataDir, `DROP TABLE question_tallies; ${ANSWERS_AS_ROWS[STORE_UNDER_TEST]}`);
    await execute(server.dataDir, `${stepSql(MIGRATIONS[TALLIES_STEP], STORE_UNDER_TEST)}; DROP TABLE attempt_answers;`);
    server = await startServer(SESSIONS, server.dataDir);
    const again = await server.signIn('di@analysis.example', 'Di');
    assert.deepEqual((await analysisOf(again, id)).body, before);
  });
});
