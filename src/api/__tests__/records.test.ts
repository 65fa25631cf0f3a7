/*
 * Checks the mappers that turn server rows into the records the app uses: a test, a resumable
 * attempt and a special event with its tests. Cases start from a complete default row and override
 * only the members under test, so a changed result can be traced to that override.
 * mapResumableTest is expected to give its nested test the same status, attempt id and summary
 * rules as mapApiTest, while the event's tests have a row shape of their own.
 */
import { mapApiTest, mapResumableTest, mapSpecialEvent, type ApiRow } from '../records';

/** A test row as the server sends it, with a submitted attempt's score members unset. */
const testRow = (overrides: ApiRow = {}): ApiRow => ({
  id: 11,
  slug: 'ssc-cgl-mock-1',
  title: 'SSC CGL Mock 1',
  category: 'full_length',
  level: 'moderate',
  accessType: 'free',
  description: 'Full paper',
  longDescription: 'The full paper under exam conditions.',
  totalQuestions: 100,
  durationSeconds: 3600,
  totalMarks: 200,
  seriesLabel: 'CGL 2025',
  marksPerCorrect: 2,
  negativeMarksPerWrong: 0.5,
  instructions: ['Each question has one answer.'],
  contentVersion: 'c0ffee',
  position: 3,
  attemptStatus: null,
  attemptId: null,
  attemptScore: null,
  ...overrides,
});

describe('mapApiTest', () => {
  // toEqual ignores members that are undefined, so attemptId and attemptSummary may be absent or
  // undefined here. The other members must match exactly: 3600 seconds become 60 minutes, and
  // negativeMarksPerWrong arrives as negativeMark.
  test('copies the members that pass through and renames the ones that differ', () => {
    expect(mapApiTest(testRow())).toEqual({
      id: 11,
      slug: 'ssc-cgl-mock-1',
      title: 'SSC CGL Mock 1',
      status: 'not-started',
      category: 'Full Length',
      level: 'Moderate',
      isPaid: false,
      description: 'Full paper',
      longDescription: 'The full paper under exam conditions.',
      totalQuestions: 100,
      totalTimeMinutes: 60,
      totalMarks: 200,
      seriesLabel: 'CGL 2025',
      marksPerCorrect: 2,
      negativeMark: 0.5,
      instructions: ['Each question has one answer.'],
      contentVersion: 'c0ffee',
      position: 3,
    });
  });

  // The result is seconds divided by 60 with its fraction kept, so 45 gives 0.75. toBe compares
  // exactly, which is why the 100 second row repeats the division instead of writing out a rounded
  // decimal.
  test.each([
    [120, 2],
    [100, 100 / 60],
    [45, 0.75],
  ])('durationSeconds %p gives totalTimeMinutes %p, not rounded', (durationSeconds, minutes) => {
    expect(mapApiTest(testRow({ durationSeconds })).totalTimeMinutes).toBe(minutes);
  });

  // Two server states, paused and in_progress, fold into one. An empty string counts as no
  // attempt, just like null and undefined.
  test.each([
    ['submitted', 'submitted'],
    ['paused', 'in-progress'],
    ['in_progress', 'in-progress'],
    ['', 'not-started'],
    [null, 'not-started'],
    [undefined, 'not-started'],
  ])('attemptStatus %p gives status %p', (attemptStatus, status) => {
    expect(mapApiTest(testRow({ attemptStatus })).status).toBe(status);
  });

  // The lookup takes the server's code, not the label, so 'Full Length' itself is unknown.
  // 'constructor' is there because plain objects inherit a member of that name: an unguarded
  // lookup in an object would return a function instead of undefined.
  test.each([
    ['full_length', 'Full Length'],
    ['sectional', 'Sectional'],
    ['subject', 'Subject'],
    ['mini', undefined],
    ['Full Length', undefined],
    ['constructor', undefined],
    [null, undefined],
  ])('category %p gives %p', (category, label) => {
    expect(mapApiTest(testRow({ category })).category).toBe(label);
  });

  // 'toString' guards against the same inherited-member trap as 'constructor' does for categories.
  // Codes outside the list and a missing level both give undefined rather than a default label.
  test.each([
    ['easy', 'Easy'],
    ['moderate', 'Moderate'],
    ['tough', 'Tough'],
    ['easy_to_moderate', 'Easy to Moderate'],
    ['moderate_to_tough', 'Moderate to Tough'],
    ['extreme', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('level %p gives %p', (level, label) => {
    expect(mapApiTest(testRow({ level })).level).toBe(label);
  });

  // Only the exact lower-case 'paid' makes a test paid; other spellings and null give false, not
  // undefined.
  test.each([
    ['paid', true],
    ['free', false],
    ['PAID', false],
    [null, false],
  ])('accessType %p gives isPaid %p', (accessType, isPaid) => {
    expect(mapApiTest(testRow({ accessType })).isPaid).toBe(isPaid);
  });

  // A null id must become undefined, and toBe tells the two apart, so passing the server's null
  // straight through would fail.
  test.each([
    ['a text id', 'att-9', 'att-9'],
    ['null', null, undefined],
    ['absent', undefined, undefined],
  ])('attemptId %s', (_case, attemptId, expected) => {
    expect(mapApiTest(testRow({ attemptId })).attemptId).toBe(expected);
  });

  describe('attemptSummary', () => {
    // The figures agree with the row's marking: 22 correct at 2 marks give 44, 13 wrong at 0.5
    // cost 6.5, leaving 37.5. The counts add up to 100, and 22 of 35 answered is 62.857 percent.
    // Keep them consistent when changing one.
    const fullScore = {
      attemptScore: 37.5,
      attemptPositiveMarks: 44,
      attemptNegativeMarks: 6.5,
      attemptCorrectCount: 22,
      attemptIncorrectCount: 13,
      attemptUnattemptedCount: 65,
      attemptAccuracyPercent: 62.857,
      attemptTimeTakenSeconds: 3121,
    };

    test('is built from the attempt members and the row total', () => {
      // fullScore has no attemptTotalMarks, so the 200 here comes from the row's totalMarks.
      expect(mapApiTest(testRow(fullScore)).attemptSummary).toEqual({
        score: 37.5,
        positiveMarks: 44,
        negativeMarks: 6.5,
        totalMarks: 200,
        correct: 22,
        incorrect: 13,
        unattempted: 65,
        accuracy: 62.857,
        timeTakenSeconds: 3121,
      });
    });

    test.each([
      ['null', null],
      ['absent', undefined],
    ])('is none when attemptScore is %s, whatever the other members say', (_case, attemptScore) => {
      // attemptScore stands after the spread so that it replaces the 37.5; the rest of the summary
      // data stays filled in and still must not produce a summary.
      expect(mapApiTest(testRow({ ...fullScore, attemptScore })).attemptSummary).toBeUndefined();
    });

    // Zero is falsy, so the presence check has to look for null or undefined. A plain truth test
    // would drop the whole summary of an attempt that scored 0.
    test('a score of 0 counts as present; null counts become 0 and zeros stay 0', () => {
      const row = testRow({
        attemptScore: 0,
        attemptPositiveMarks: 0,
        attemptNegativeMarks: null,
        attemptCorrectCount: null,
        attemptIncorrectCount: undefined,
        attemptUnattemptedCount: 100,
        attemptAccuracyPercent: null,
        attemptTimeTakenSeconds: null,
      });
      expect(mapApiTest(row).attemptSummary).toEqual({
        score: 0,
        positiveMarks: 0,
        negativeMarks: 0,
        totalMarks: 200,
        correct: 0,
        incorrect: 0,
        unattempted: 100,
        accuracy: 0,
        timeTakenSeconds: 0,
      });
    });

    // An attempt keeps its own total: with attemptTotalMarks 6 the summary says 6 although the row
    // says 200. The row total only fills in when that member is null or absent.
    test.each([
      ['the total the attempt was scored out of, once the test has another', 6, 6],
      ['the row total from a server that does not send it', undefined, 200],
      ['the row total when it is null', null, 200],
    ])('totalMarks is %s', (_case, attemptTotalMarks, totalMarks) => {
      expect(mapApiTest(testRow({ ...fullScore, attemptTotalMarks })).attemptSummary?.totalMarks).toBe(totalMarks);
    });

    test('a negative score passes unchanged', () => {
      // Negative marking can take a score below zero, so it must not be clamped. The row sets no
      // other attempt figures, which shows that the score alone is enough for a summary.
      expect(mapApiTest(testRow({ attemptScore: -3.5 })).attemptSummary?.score).toBe(-3.5);
    });
  });
});

describe('mapResumableTest (one row of the attempts list)', () => {
  test('copies the attempt members and maps the same row as its test, in the server order', () => {
    const rows = [
      testRow({
        attemptId: 'att-2',
        examSlug: 'ssc-cgl',
        timeRemainingSeconds: 1800,
        attemptStatus: 'paused',
      }),
      testRow({
        slug: 'ssc-cgl-mock-2',
        attemptId: 'att-1',
        examSlug: 'ssc-cgl',
        timeRemainingSeconds: null,
        attemptStatus: 'submitted',
        attemptScore: 12,
        attemptCorrectCount: 8,
      }),
    ];
    // The mapper is handed to map directly, so it also receives the index and the array and must
    // not be misled by them. att-2 stays ahead of att-1, which shows that nothing is sorted by id.
    const [paused, submitted] = rows.map(mapResumableTest);
    // The status appears twice in different forms: attemptStatus keeps the server's 'paused',
    // while the nested test carries the mapped 'in-progress'.
    expect(paused).toMatchObject({
      attemptId: 'att-2',
      examSlug: 'ssc-cgl',
      timeRemainingSeconds: 1800,
      attemptStatus: 'paused',
      test: { slug: 'ssc-cgl-mock-1', status: 'in-progress', attemptId: 'att-2', attemptSummary: undefined },
    });
    // A null timeRemainingSeconds stays null, unlike a null attemptId, which becomes undefined.
    // toMatchObject checks just the listed members, so the summary's remaining figures are left
    // open here.
    expect(submitted).toMatchObject({
      attemptId: 'att-1',
      attemptStatus: 'submitted',
      timeRemainingSeconds: null,
      test: { slug: 'ssc-cgl-mock-2', status: 'submitted', attemptId: 'att-1', attemptSummary: { score: 12, correct: 8 } },
    });
  });
});

describe('mapSpecialEvent', () => {
  // Event tests carry shortDescription, which is mapped to description, and a statusLabel. They
  // have no attempt, category or access members.
  const eventTestRow = (overrides: ApiRow = {}): ApiRow => ({
    id: 'set-1',
    slug: 'weekly-live-1',
    title: 'Live Test 1',
    shortDescription: 'Short',
    longDescription: 'Long',
    level: 'tough',
    seriesLabel: 'Weekly',
    statusLabel: 'Live now',
    totalQuestions: 25,
    durationSeconds: 1500,
    totalMarks: 50,
    marksPerCorrect: 2,
    negativeMarksPerWrong: 0.25,
    instructions: ['Once only.'],
    contentVersion: 4,
    ...overrides,
  });

  // The unlisted 'extra' member must be left out, since toEqual fails on an additional defined
  // member. The second test differs in slug, level and duration, so mixing up the two rows would
  // show.
  test('copies the event members and maps each test in order', () => {
    const event = mapSpecialEvent({
      id: 'ev-1',
      slug: 'weekly-live',
      title: 'Weekly Live',
      subtitle: 'Every Sunday',
      tag: 'LIVE',
      statusLabel: 'Ongoing',
      isLive: true,
      isPublic: false,
      extra: 'ignored',
      tests: [eventTestRow(), eventTestRow({ slug: 'weekly-live-2', level: 'unknown', durationSeconds: 100 })],
    });
    // The event's tests are expected without a status or isPaid, so running these rows through
    // mapApiTest would not match. 1500 seconds give 25 minutes, 100 seconds keep their fraction,
    // and the numeric contentVersion 4 is not turned into text.
    expect(event).toEqual({
      id: 'ev-1',
      slug: 'weekly-live',
      title: 'Weekly Live',
      subtitle: 'Every Sunday',
      tag: 'LIVE',
      statusLabel: 'Ongoing',
      isLive: true,
      isPublic: false,
      tests: [
        {
          id: 'set-1',
          slug: 'weekly-live-1',
          title: 'Live Test 1',
          description: 'Short',
          longDescription: 'Long',
          level: 'Tough',
          seriesLabel: 'Weekly',
          statusLabel: 'Live now',
          totalQuestions: 25,
          totalTimeMinutes: 25,
          totalMarks: 50,
          marksPerCorrect: 2,
          negativeMark: 0.25,
          instructions: ['Once only.'],
          contentVersion: 4,
        },
        expect.objectContaining({ slug: 'weekly-live-2', level: undefined, totalTimeMinutes: 100 / 60 }),
      ],
    });
  });
});
