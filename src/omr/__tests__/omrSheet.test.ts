/*
 * Checks what the sheet derives from finished answer lines: the split into four columns, the mark
 * of each bubble, the totals and the rank text. The functions are pure, so the cases are tables of
 * small lines made by the answer helper.
 */
import type { OmrAnswer, OmrLetter } from '../omrCardData';
import { countOmrAnswers, formatOmrRank, omrBubbleMark, omrRowsPerColumn, splitOmrColumns } from '../omrSheet';

const answer = (q: number, selected: OmrLetter | null, correct: OmrLetter | '' = 'A'): OmrAnswer => ({
  q,
  selected,
  correct,
});
const answers = (n: number): OmrAnswer[] => Array.from({ length: n }, (_, i) => answer(i + 1, null));

describe('answer sheet columns', () => {
  // Ten answers need ceil(10 / 4) = 3 rows, so the slices start at 0, 3, 6 and 9 and the last
  // holds only answer 10. No answers still give one row and four empty columns.
  test.each([
    [0, 1, [[], [], [], []]],
    [1, 1, [[1], [], [], []]],
    [10, 3, [[1, 2, 3], [4, 5, 6], [7, 8, 9], [10]]],
    [5, 2, [[1, 2], [3, 4], [5], []]],
  ])('%i answers: %i rows per column, split in order', (n, k, numbers) => {
    expect(omrRowsPerColumn(n)).toBe(k);
    expect(splitOmrColumns(answers(n)).map((column) => column.map((a) => a.q))).toEqual(numbers);
  });

  test('100 answers make four columns of 25', () => {
    const columns = splitOmrColumns(answers(100));
    expect(columns.map((column) => column.length)).toEqual([25, 25, 25, 25]);
    expect(columns.map((column) => column[0].q)).toEqual([1, 26, 51, 76]);
  });
});

describe('bubble marks', () => {
  // Draws only A to D by default, so a selected E matches no bubble and the whole row stays empty.
  const row = (a: OmrAnswer, letters: OmrLetter[] = ['A', 'B', 'C', 'D']) =>
    letters.map((letter) => omrBubbleMark(a, letter));

  test.each<[string, OmrAnswer, string[]]>([
    ['right choice fills its own bubble green', answer(1, 'B', 'B'), ['empty', 'correct', 'empty', 'empty']],
    ['wrong choice is red, the correct letter stays empty', answer(1, 'B', 'C'), ['empty', 'wrong', 'empty', 'empty']],
    ['unanswered leaves every bubble empty', answer(1, null, 'C'), ['empty', 'empty', 'empty', 'empty']],
    ['answered with no usable correct letter is red', answer(1, 'A', ''), ['wrong', 'empty', 'empty', 'empty']],
    ['a letter beyond the four offered fills nothing', answer(1, 'E', 'E'), ['empty', 'empty', 'empty', 'empty']],
  ])('%s', (_, a, marks) => {
    expect(row(a)).toEqual(marks);
  });
});

describe('countOmrAnswers', () => {
  test('counts from the sheet lines, whatever letters the sheet offers', () => {
    const lines = [
      answer(1, 'B', 'B'),
      answer(2, 'E', 'E'), // beyond four letters, still correct
      answer(3, 'F', 'A'), // beyond four letters, still incorrect
      answer(4, 'C', ''), // no usable correct letter
      answer(5, null, 'D'),
      answer(6, null, ''),
    ];
    expect(countOmrAnswers(lines)).toEqual({ correct: 2, incorrect: 2, unattempted: 2 });
  });

  test('no answers count nothing', () => {
    expect(countOmrAnswers([])).toEqual({ correct: 0, incorrect: 0, unattempted: 0 });
  });
});

describe('formatOmrRank', () => {
  // Either number missing gives the dashes, but 0 is a value and not a gap, so 0 of 0 is still
  // printed.
  test.each<[number | null, number | null, string]>([
    [7, 120, '#7 of 120'],
    [7, null, '--'],
    [null, 120, '--'],
    [null, null, '--'],
    [0, 0, '#0 of 0'],
  ])('rank %p of %p reads %p', (rank, total, text) => {
    expect(formatOmrRank(rank, total)).toBe(text);
  });
});
