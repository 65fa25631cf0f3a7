/**
 * What one process keeps of a large test re-imported again and again: each import changes one of its
 * 5,000 questions, so each is a new version with a whole set of its own, which is then served and
 * reviewed for every choice (four options and none). The heap after a full collection should climb
 * to the content cache's budget and stay there, whatever the number of versions served: the table
 * gives its growth since the start against the budget (a ratio near 1 and flat; without a bound it
 * grows by a version's weight each round).
 * Run (in server/): node --expose-gc --import tsx bench/contentCacheMemory.ts [rounds]
 * (CONTENT_CACHE_MB sets the budget, 128 unless set; SQLite.)
 */
import fs from 'node:fs';
import path from 'node:path';

import { openRepository } from '../src/repository';
import type { AnswerRow, ContentQuestion } from '../src/repository';
import { seedIfEmpty } from '../src/seed';
import { reviewJson } from '../src/views';
import { fixed, printTable, ratio, tempDir } from './fixtures';

const QUESTIONS = 5_000;
const ROUNDS = Number(process.argv[2] ?? 12);
const BUDGET_MB = Number(process.env.CONTENT_CACHE_MB ?? 128);
const SLUG = 'bank-test';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');
const heapMb = () => {
  for (let round = 0; round < 3; round++) gc();
  return process.memoryUsage().heapUsed / 1048576;
};
const pad = (text: string, chars: number) => text.padEnd(chars, ' and so on');

/** The bank as of import `round`: its first question says which. */
const bank = (round: number): ContentQuestion[] =>
  Array.from({ length: QUESTIONS }, (_, index) => ({
    body: pad(`Question ${index} of the bank${index === 0 ? `, revision ${round}` : ''}`, 200),
    explanation: pad(`Because of rule ${index}`, 300),
    options: ['A', 'B', 'C', 'D'].map((key, option) => ({ key, body: pad(`Option ${key} of ${index}`, 40), isCorrect: option === index % 4 })),
  }));

async function main() {
  const dataDir = tempDir('exam-bench-cache-');
  const seed = JSON.parse(fs.readFileSync(path.join(__dirname, '../test/fixtures/seed.json'), 'utf8'));
  seed.exams[0].tests.push({
    ...seed.exams[0].tests[0],
    slug: SLUG,
    title: 'Bank',
    questions: bank(0).map((question) => ({
      body: question.body,
      explanation: question.explanation,
      options: question.options.map((option) => option.body),
      answer: question.options.find((option) => option.isCorrect)!.key,
    })),
  });
  const seedFile = path.join(dataDir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(seed));
  const repository = await openRepository({ dataDir, contentCacheMb: BUDGET_MB });
  try {
    await seedIfEmpty(repository, seedFile, () => undefined);
    const testId = (await repository.content.testBySlug(SLUG, 'regular'))!.id;
    const start = heapMb();
    const rows: string[][] = [];
    let first = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      await repository.transaction((tx) => tx.contentAdmin.writeQuestions(testId, bank(round)));
      const { versionId } = (await repository.content.testById(testId))!;
      const questions = await repository.content.questionsOfVersion(versionId);
      for (let choice = 0; choice <= 4; choice++) {
        const answers: AnswerRow[] = questions.map((question) => ({
          questionId: question.id,
          selectedOptionId: choice === 4 ? null : question.options[choice].id,
          isFlagged: false,
          timeSpentSeconds: null,
        }));
        reviewJson(questions, answers);
      }
      const grown = heapMb() - start;
      if (round === 1) first = grown;
      rows.push([String(round), fixed(grown, 1), ratio(grown, BUDGET_MB)]);
    }
    printTable(
      `content cache, budget ${BUDGET_MB} MB; one version with its reviews: ${fixed(first, 1)} MB of heap`,
      ['versions served', 'heap growth, MB', 'against the budget'],
      rows,
    );
  } finally {
    await repository.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
