/*
 * Checks that JSON assembled from already serialised pieces equals, character for character,
 * JSON.stringify of the plain value. The review cases run both builders over one shared question
 * list; the last test does the same for a nested JsonText. Comparing strings rather than parsed
 * values also catches differences in key order and escaping.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { jsonObject, JsonText } from '../src/json';
import type { AnswerRow, QuestionRow } from '../src/repository';
import { reviewJson, reviewView } from '../src/views';

/**
 * Option ids are id * 10 + position and position 1 is correct, so 11, 21, 31 and 41 are right and
 * 34 is question 3's fifth option.
 */
function question(id: number, overrides: Partial<QuestionRow> = {}, optionBodies = ['One', 'Two', 'Three', 'Four']): QuestionRow {
  return {
    id,
    orderIndex: id,
    body: `Question ${id}`,
    explanation: `Because ${id}`,
    section: null,
    options: optionBodies.map((body, position) => ({
      id: id * 10 + position,
      questionId: id,
      position,
      key: 'ABCDE'[position],
      body,
      isCorrect: position === 1,
    })),
    ...overrides,
  };
}

/**
 * Null means a row with nothing chosen; a question can also have no row, as question 4 in the
 * first case.
 */
const chose = (questionId: number, selectedOptionId: number | null): AnswerRow => ({ questionId, selectedOptionId, isFlagged: false, timeSpentSeconds: null });

describe('answers serialised from kept parts', () => {
  const questions = [
    question(1, { section: 'Quantitative "aptitude"' }),
    question(2, { body: 'Line one\nline two, </script> and "quotes" \\ back', explanation: null }),
    question(3, {}, ['α', 'β', 'γ', 'δ', 'ε']),
    question(4, { body: 'Unanswered, emoji 🧮 and \u2028' }),
  ];
  // [case, answers]: each review is made after the others, so texts kept for one choice must not leak into another.
  const cases: [string, AnswerRow[]][] = [
    ['right, wrong, the fifth option, unanswered', [chose(1, 11), chose(2, 20), chose(3, 34)]],
    ['the same questions chosen otherwise', [chose(1, 10), chose(2, 21), chose(3, 31), chose(4, null)]],
    ['an option that is no longer the question\'s', [chose(1, 99), chose(4, 41)]],
    ['nothing answered', []],
  ];
  for (const [name, answers] of cases) {
    test(`the review's JSON is exactly the view's: ${name}`, () => {
      assert.equal(reviewJson(questions, answers).json, JSON.stringify(reviewView(questions, answers)));
    });
  }

  test('an object with JSON members reads as the object it stands for, undefined members left out', () => {
    const inner = { list: [1, 'two', null], text: 'a "quoted" line\n' };
    // The undefined member sits between two present ones, so a stray comma or a null in its place
    // would fail the comparison.
    const built = jsonObject({ first: 1, inner: new JsonText(JSON.stringify(inner)), absent: undefined, last: 'é' });
    assert.equal(built.json, JSON.stringify({ first: 1, inner, absent: undefined, last: 'é' }));
  });
});
