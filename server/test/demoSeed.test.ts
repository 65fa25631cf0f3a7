/*
 * Checks the demo seed by its properties rather than by a snapshot, so its texts may change as
 * long as each kind of content the tests look for stays present. The seed is parsed once while the
 * module loads, and the tests of the demo content read the flattened lists made from it without
 * changing them. One of them also holds the README beside the seed to the same slugs and answers.
 * The loader's test parses a copy of its own, because it alters what it reads.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { DEFAULT_SEED_FILE } from '../src/app';
import type { ContentTest } from '../src/repository';
import { MAX_QUESTIONS_PER_TEST } from '../src/schemas';
import { parseSeed } from '../src/seed';

/**
 * Runs before any test is registered: a seed that `parseSeed` refuses fails the whole module, not
 * one named test.
 */
const content = parseSeed(JSON.parse(fs.readFileSync(DEFAULT_SEED_FILE, 'utf8')));
const examTests = content.exams.flatMap((exam) => exam.tests);
/**
 * The tests of special events join in here, so the question checks and the README lookup cover
 * them, while the category and level checks read `examTests` alone.
 */
const allTests: ContentTest[] = [...examTests, ...content.specialEvents.flatMap((event) => event.tests)];
const questions = allTests.flatMap((t) => t.questions);

describe('the demo content', () => {
  test('exams cover every icon, and one exam has no Subject test', () => {
    assert.ok(content.exams.length >= 4);
    assert.deepEqual(new Set(content.exams.map((exam) => exam.iconKey)), new Set(['award', 'calculator', 'shield', 'users']));
    // The length check matters because `every` is true for an empty list: an exam with no tests at
    // all would otherwise pass as the one without a Subject test.
    assert.ok(content.exams.some((exam) => exam.tests.length > 0 && exam.tests.every((t) => t.category !== 'subject')));
  });

  test('tests cover the three categories, an unknown category code and all five levels', () => {
    const categories = new Set(examTests.map((t) => t.category));
    for (const code of ['full_length', 'sectional', 'subject']) assert.ok(categories.has(code), code);
    assert.ok([...categories].some((code) => !['full_length', 'sectional', 'subject'].includes(code as string)));
    assert.deepEqual(
      new Set(examTests.map((t) => t.level)),
      new Set(['easy', 'moderate', 'tough', 'easy_to_moderate', 'moderate_to_tough']),
    );
  });

  test('there is a ranked test and a 1-minute test of 3 questions', () => {
    assert.ok(examTests.some((t) => t.accessType === 'paid'));
    assert.ok(examTests.some((t) => t.durationSeconds === 60 && t.questions.length === 3));
  });

  test('questions come with and without explanations, some with 6 to 8 options, in moderate number', () => {
    assert.ok(questions.some((q) => q.explanation));
    assert.ok(questions.some((q) => q.explanation === null));
    // A null explanation and an empty one are separate cases, and the seed must hold both; a
    // truthiness check would lump them together.
    assert.ok(questions.some((q) => q.explanation === ''));
    assert.ok(questions.some((q) => q.options.length >= 6 && q.options.length <= 8));
    assert.ok(questions.length >= 60 && questions.length <= 150, `${questions.length} questions`);
  });

  test('every full-length test is cut into two or three sections, and every one of its questions has one', () => {
    for (const t of examTests.filter((candidate) => candidate.category === 'full_length')) {
      assert.ok(t.questions.every((q) => typeof q.section === 'string' && q.section !== ''), t.slug);
      const sections = new Set(t.questions.map((q) => q.section));
      assert.ok(sections.size >= 2 && sections.size <= 3, `${t.slug}: ${[...sections].join(', ')}`);
    }
  });

  test('one public live event with at least two tests, and one event that is not public', () => {
    assert.ok(content.specialEvents.some((event) => event.isPublic && event.isLive && event.tests.length >= 2));
    assert.ok(content.specialEvents.some((event) => !event.isPublic));
  });

  test("the seed README's slugs and correct answers are those of the content", () => {
    const readme = fs.readFileSync(path.join(path.dirname(DEFAULT_SEED_FILE), 'README.md'), 'utf8');
    const bySlug = new Map(allTests.map((t) => [t.slug, t]));
    // A Markdown row begins and ends with a pipe, so splitting gives an empty cell at either end:
    // seven cells mean five columns. The digits in cell 2 leave out the header and separator rows.
    const answerRows = readme
      .split('\n')
      .map((line) => line.split('|').map((cell) => cell.trim()))
      .filter((cells) => cells.length === 7 && /^\d+$/.test(cells[2]));
    assert.ok(answerRows.length >= 13);
    for (const [, slug, number, body, letter, optionText] of answerRows) {
      // The README counts questions from 1, the array from 0: its question 3 is index 2.
      const question = bySlug.get(slug)?.questions[Number(number) - 1];
      assert.ok(question, `${slug} question ${number}`);
      assert.equal(question.body, body);
      const correct = question.options.find((option) => option.isCorrect)!;
      assert.deepEqual([correct.key, correct.body], [letter, optionText], `${slug} question ${number}`);
    }
    const known = new Set([...bySlug.keys(), ...content.exams.map((e) => e.slug), ...content.specialEvents.map((e) => e.slug)]);
    // Header rows are dropped by their first words, so a new table needs its heading added here.
    // Separators drop out only when written without a space after the first pipe.
    const dataRows = readme
      .split('\n')
      .filter((line) => line.startsWith('| ') && !line.startsWith('| Exam slug') && !line.startsWith('| Event slug') && !line.startsWith('| Test slug'))
      .map((line) => line.split('|').map((cell) => cell.trim()));
    for (const cells of dataRows) {
      assert.ok(known.has(cells[1]), `unknown slug ${cells[1]}`);
      // The pattern asks for at least one hyphen, so a plain word such as "easy" is not looked up,
      // but a lower-case hyphenated word in a cell is taken for a slug.
      for (const cell of cells.filter((c) => /^[a-z][a-z0-9]*(-[a-z0-9]+)+$/.test(c))) assert.ok(known.has(cell), `unknown slug ${cell}`);
    }
  });
});

describe('the content loader', () => {
  test('refuses a test longer than a pause or submit body can carry', () => {
    const seed = JSON.parse(fs.readFileSync(DEFAULT_SEED_FILE, 'utf8'));
    const test = seed.exams[0].tests[0];
    // The callback reads `test.questions[0]` while the old array is still in place, since the
    // assignment comes after `Array.from` has finished. That gives 5001 references to one
    // question; the `pop` below brings it to 5000, the longest length accepted.
    test.questions = Array.from({ length: MAX_QUESTIONS_PER_TEST + 1 }, () => test.questions[0]);
    assert.throws(() => parseSeed(seed), /at most 5000 questions/);
    test.questions.pop();
    assert.equal(parseSeed(seed).exams[0].tests[0].questions.length, MAX_QUESTIONS_PER_TEST);
  });
});
