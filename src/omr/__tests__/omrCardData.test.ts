/*
 * Checks how a submitted attempt becomes the record the OMR card draws: the answer lines first,
 * then the duration and date texts, then the whole record with its fallbacks and verify link. The
 * question and input helpers supply complete arguments, so each case states only the fields it is
 * about. A line whose expected correct letter is A with no correctAt given relies on the helper's
 * default. The clock is faked only in the test that reads today's date.
 */
import type { ReviewOption, ReviewQuestion } from '../../api/records';
import { buildOmrAnswers, buildOmrCardData, formatOmrDate, formatOmrDuration, type OmrCardInput } from '../omrCardData';

/**
 * Two letters more than the sheet's six, so a case can build options that have no letter on the
 * sheet.
 */
const letters = 'ABCDEFGH';

/** A question whose options are named by letter (`a`, `b`, …); `correct` marks which are right. */
function question(overrides: Partial<ReviewQuestion> & { optionCount?: number; correctAt?: number[] } = {}): ReviewQuestion {
  // optionCount and correctAt are taken out first so they don't end up as members of the question;
  // the remaining overrides are spread last and win over the defaults.
  const { optionCount = 4, correctAt = [0], ...rest } = overrides;
  const options: ReviewOption[] = Array.from({ length: optionCount }, (_, i) => ({
    id: letters[i].toLowerCase(),
    body: `Option ${letters[i]}`,
    isCorrect: correctAt.includes(i),
  }));
  return {
    id: 'q',
    orderIndex: 0,
    body: 'Question',
    selectedOptionId: null,
    isCorrect: false,
    options,
    ...rest,
  };
}

/**
 * 125.4 seconds rounds to 125, which is 2 * 60 + 5, so cards built from this summary read 2m 05s.
 */
const summary = { score: 12.5, totalMarks: 50, accuracy: 62.5, timeTakenSeconds: 125.4 };

function input(overrides: Partial<OmrCardInput> = {}): OmrCardInput {
  return { summary, questions: [], ...overrides };
}

describe('buildOmrAnswers', () => {
  test('numbers lines by orderIndex, keeping the given order between equal indexes', () => {
    // The orderIndex values 3, 1, 2, 2 sort to first, tie-1, tie-2, third. The printed numbers run
    // 1 to 4 by position, so the shared index 2 doesn't produce two lines numbered 2.
    const questions = [
      question({ id: 'third', orderIndex: 3, selectedOptionId: 'c' }),
      question({ id: 'first', orderIndex: 1, selectedOptionId: 'a' }),
      question({ id: 'tie-1', orderIndex: 2, selectedOptionId: 'b' }),
      question({ id: 'tie-2', orderIndex: 2, selectedOptionId: 'd' }),
    ];
    const before = questions.map((q) => q.id);

    expect(buildOmrAnswers(questions)).toEqual([
      { q: 1, selected: 'A', correct: 'A' },
      { q: 2, selected: 'B', correct: 'A' },
      { q: 3, selected: 'D', correct: 'A' },
      { q: 4, selected: 'C', correct: 'A' },
    ]);
    // Array sort works in place, so this fails if the function ever sorts the caller's array
    // instead of a copy.
    expect(questions.map((q) => q.id)).toEqual(before);
  });

  // Places 0 to 5 have letters. An option that isn't found has place -1 and a seventh one has
  // place 6; both give null for selected and an empty text for correct. With options 1 and 3
  // marked correct, the search stops at place 1, hence B, whatever the order in correctAt.
  test.each<[string, ReviewQuestion, { selected: string | null; correct: string }]>([
    ['unanswered', question({ correctAt: [2] }), { selected: null, correct: 'C' }],
    ['chosen id that matches no option', question({ selectedOptionId: 'zz' }), { selected: null, correct: 'A' }],
    ['sixth option chosen and correct', question({ optionCount: 6, correctAt: [5], selectedOptionId: 'f' }), { selected: 'F', correct: 'F' }],
    ['seventh option chosen', question({ optionCount: 7, selectedOptionId: 'g' }), { selected: null, correct: 'A' }],
    ['only correct option in seventh place', question({ optionCount: 7, correctAt: [6], selectedOptionId: 'b' }), { selected: 'B', correct: '' }],
    ['no option marked correct', question({ correctAt: [], selectedOptionId: 'a' }), { selected: 'A', correct: '' }],
    ['two correct options: the first counts', question({ correctAt: [3, 1], selectedOptionId: 'd' }), { selected: 'D', correct: 'B' }],
    ['no options at all', question({ optionCount: 0, selectedOptionId: 'a' }), { selected: null, correct: '' }],
    [
      'options missing from the record',
      { ...question({ selectedOptionId: 'a' }), options: undefined as unknown as ReviewOption[] },
      { selected: null, correct: '' },
    ],
  ])('%s', (_, q, expected) => {
    expect(buildOmrAnswers([q])).toEqual([{ q: 1, ...expected }]);
  });
});

describe('formatOmrDuration', () => {
  // Rounding comes before the split into minutes: 59.5 becomes 60 and reads 1m 00s, never 0m 60s.
  // Negative values are raised to 0, and null, undefined and NaN count as 0. There is no hours
  // field, so 3725 = 62 * 60 + 5 stays at 62 minutes.
  test.each<[number | null | undefined, string]>([
    [125.4, '2m 05s'],
    [59.5, '1m 00s'],
    [0.49, '0m 00s'],
    [-10, '0m 00s'],
    [undefined, '0m 00s'],
    [null, '0m 00s'],
    [Number.NaN, '0m 00s'],
    [3725, '62m 05s'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(formatOmrDuration(seconds)).toBe(text);
  });
});

describe('formatOmrDate', () => {
  // Months count from 0 in the Date constructor, so 2 is March. The dates are built from local
  // parts and read back as local parts, so the results hold in any time zone, even a minute before
  // midnight.
  test.each([
    [new Date(2026, 2, 5), '05 Mar 2026'],
    [new Date(2026, 8, 30, 23, 59), '30 Sep 2026'],
    [new Date(2025, 11, 1, 0, 0), '01 Dec 2025'],
  ])('%s reads %p', (date, text) => {
    expect(formatOmrDate(date)).toBe(text);
  });
});

describe('buildOmrCardData', () => {
  // Restores the real clock even when the test that fakes it fails.
  afterEach(() => jest.useRealTimers());

  test('carries the summary numbers unchanged and builds the lines and time', () => {
    const data = buildOmrCardData(
      input({
        candidateName: 'Asha Rao',
        testTitle: 'Live Test 3',
        conductedBy: 'State Board',
        dateText: '01 Jan 2026',
        summary: { ...summary, score: -3, accuracy: 33.333 },
        questions: [question({ selectedOptionId: 'b' })],
        rank: 4,
        totalParticipants: 120,
      }),
    );
    expect(data).toEqual({
      candidateName: 'Asha Rao',
      testTitle: 'Live Test 3',
      conductedBy: 'State Board',
      dateText: '01 Jan 2026',
      score: -3,
      totalMarks: 50,
      rank: 4,
      totalParticipants: 120,
      accuracy: 33.333,
      timeTaken: '2m 05s',
      answers: [{ q: 1, selected: 'B', correct: 'A' }],
    });
    // toEqual treats a member set to undefined like a missing one, so only this check proves that
    // bannerText is left out altogether.
    expect('bannerText' in data).toBe(false);
  });

  // An empty name, title or conductor falls back like a missing one, but an empty date or banner
  // is kept as given. Missing numbers become 0, whereas a missing rank stays null so that it can't
  // be mistaken for a real place.
  test.each<[string, Partial<OmrCardInput>, Partial<ReturnType<typeof buildOmrCardData>>]>([
    ['empty name', { candidateName: '' }, { candidateName: 'Candidate' }],
    ['missing title', {}, { testTitle: 'Mock Test' }],
    ['empty title', { testTitle: '' }, { testTitle: 'Mock Test' }],
    ['missing conductor', {}, { conductedBy: 'Zorvan Exams' }],
    ['empty date stays empty', { dateText: '' }, { dateText: '' }],
    ['empty banner is kept', { bannerText: '' }, { bannerText: '' }],
    ['rank without participants', { rank: 7, totalParticipants: null }, { rank: 7, totalParticipants: null }],
    ['no rank at all', {}, { rank: null, totalParticipants: null }],
    [
      'missing and null summary numbers',
      { summary: { score: null, accuracy: undefined } },
      { score: 0, totalMarks: 0, accuracy: 0, timeTaken: '0m 00s' },
    ],
    ['a zero score stays zero', { summary: { ...summary, score: 0 } }, { score: 0 }],
  ])('%s', (_, overrides, expected) => {
    expect(buildOmrCardData(input(overrides))).toMatchObject(expected);
  });

  // Dots pass through encodeURIComponent unchanged, so the token appears in the link as it is.
  // Null and undefined tokens both leave qrLink unset.
  test.each<[string, string | null | undefined, string, string | undefined]>([
    ['a signed result gives its verify link', 'h.p.s', 'https://api.example.test', 'https://api.example.test/v/h.p.s'],
    ['a trailing slash of the base is not doubled', 'h.p.s', 'https://verify.example.test/', 'https://verify.example.test/v/h.p.s'],
    ['no token leaves the QR code to the store link', null, 'https://api.example.test', undefined],
    ['an older submission without the member too', undefined, 'https://api.example.test', undefined],
  ])('%s', (_, resultToken, base, link) => {
    expect(buildOmrCardData(input({ resultToken }), base).qrLink).toBe(link);
  });

  test("without a date, prints today's local date", () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 5, 23, 30) });
    expect(buildOmrCardData(input()).dateText).toBe('05 Mar 2026');
  });

  test('leaves its input as it was', () => {
    const questions = [question({ id: 'b', orderIndex: 2 }), question({ id: 'a', orderIndex: 1 })];
    const given = input({ questions, candidateName: '' });
    // The copy is taken before the call; the questions are out of order and the name is empty, so
    // sorting in place or writing back a fallback would show up as a difference.
    const copy = structuredClone(given);
    buildOmrCardData(given);
    expect(given).toEqual(copy);
  });
});
