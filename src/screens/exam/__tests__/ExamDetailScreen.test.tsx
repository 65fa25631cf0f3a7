/*
 * Checks the exam screen from the outside: what is listed, how chips behave and which load is
 * allowed to fill the list. The API call is replaced by a mock, so each test decides what the load
 * answers and when. Most tests mount a small host that keeps the chip choice in state, because the
 * screen itself only reports taps. Answers must be queued before rendering, since the screen
 * starts its load on mounting. Tests that depend on timing hold the promise open and settle it
 * inside act.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { fetchExamTests } from '../../../api/ownAttempts';
import type { CategoryLabel, Exam, Test } from '../../../api/records';
import { ExamDetailScreen } from '../ExamDetailScreen';
import { TestCardSkeleton } from '../TestCard';

// Jest lifts this call above the imports, so both the screen and this file receive the mocked
// function.
jest.mock('../../../api/ownAttempts', () => ({ fetchExamTests: jest.fn() }));
// The real placeholder, wrapped so a test can see every redraw that drew it.
jest.mock('../TestCard', () => {
  // The actual module is loaded past the mock and spread, which keeps TestCard itself real; only
  // the skeleton is wrapped.
  const actual = jest.requireActual('../TestCard');
  return { ...actual, TestCardSkeleton: jest.fn(actual.TestCardSkeleton) };
});

// Nothing in this file moves the clock: loads are promises, and they settle when act lets pending
// promise callbacks run.
jest.useFakeTimers();

/**
 * jest.mocked changes the type only. These are the same functions the screen calls, now with the
 * mock methods visible to TypeScript.
 */
const fetchTests = jest.mocked(fetchExamTests);
const skeletonRenders = jest.mocked(TestCardSkeleton);

const banking: Exam = {
  id: 1,
  slug: 'banking',
  title: 'Banking Exams',
  subtitle: 'PO and Clerk',
  accentColor: '#dde1ff',
  iconKey: 'award',
  seriesTitle: 'Banking Test Series',
};
/**
 * The slug is the difference that matters, as it makes the screen drop its list and load again;
 * the title makes the two exams easy to tell apart.
 */
const railway: Exam = { ...banking, id: 2, slug: 'railway', seriesTitle: 'Railway Test Series' };

/**
 * Titles follow the pattern "Test " plus the id, which listedTitles and the name lookups rely on.
 * An undefined category stands for one the app does not know.
 */
const makeTest = (id: string, category: CategoryLabel | undefined): Test => ({
  id,
  slug: id,
  title: `Test ${id}`,
  status: 'not-started',
  category,
  level: 'Easy',
  isPaid: false,
  description: '',
  longDescription: '',
  totalQuestions: 10,
  totalTimeMinutes: 15,
  totalMarks: 20,
  seriesLabel: '',
  marksPerCorrect: 2,
  negativeMark: 0,
  instructions: [],
  contentVersion: 1,
  position: 1,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs synchronously, so resolve and reject are set before the function returns.
  // That is why the "!" declarations above hold.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Holds the chip choice the way the root does. */
function ExamDetailHost({ exam = banking, initialFilter = 'Full Length' as CategoryLabel, onSelectTest = jest.fn() }) {
  // initialFilter is read on the first render only. A rerender with another exam keeps the same
  // host and therefore the same chip.
  const [filter, setFilter] = useState<CategoryLabel>(initialFilter);
  return <ExamDetailScreen exam={exam} activeFilter={filter} onFilterChange={setFilter} onSelectTest={onSelectTest} />;
}

/** The title on each test card, in order; a card's name is everything it shows. */
const listedTitles = () =>
  screen.queryAllByRole('button').map((node) => within(node).getByText(/^Test /).props.children as string);

/**
 * The answer is queued first because rendering already triggers the fetch. The empty act then lets
 * the promise settle, so callers start with the list drawn.
 */
async function showWithTests(tests: Test[], element: React.ReactElement = <ExamDetailHost />) {
  fetchTests.mockResolvedValueOnce({ tests });
  render(element);
  await act(async () => {});
}

// mockReset also drops answers a test queued but did not use, so they cannot leak into the next
// one. The skeleton is only cleared, since its wrapped implementation must go on drawing.
beforeEach(() => {
  fetchTests.mockReset();
  skeletonRenders.mockClear();
});

describe('ExamDetailScreen list', () => {
  test('shows three placeholders until the load answers, then the chosen category in server order', async () => {
    // Held open so the placeholders can be checked before any answer exists.
    const load = deferred<{ tests: Test[] }>();
    fetchTests.mockReturnValueOnce(load.promise);
    render(<ExamDetailHost />);

    expect(fetchTests).toHaveBeenCalledWith('banking');
    expect(screen.getByText('Banking Test Series')).toBeOnTheScreen();
    expect(screen.getByText('Test Series Dashboard')).toBeOnTheScreen();
    expect(screen.getAllByTestId('test-card-skeleton')).toHaveLength(3);

    // The ids are deliberately out of alphabetical order: 'c' before 'a' proves the screen does
    // not sort, and 'x' has to drop out as Sectional.
    await act(async () =>
      load.resolve({
        tests: [makeTest('c', 'Full Length'), makeTest('x', 'Sectional'), makeTest('a', 'Full Length')],
      }),
    );
    expect(screen.queryByTestId('test-card-skeleton')).toBeNull();
    expect(listedTitles()).toEqual(['Test c', 'Test a']);
  });

  test('a test of a category the app does not know never shows under any chip', async () => {
    await showWithTests([makeTest('known', 'Subject'), makeTest('unknown', undefined)]);

    // The loop ends on Subject, the category of the known test, so the check after it expects
    // exactly that one card.
    for (const chip of ['Full Length', 'Sectional', 'Subject']) {
      fireEvent.press(screen.getByRole('tab', { name: chip }));
      expect(screen.queryByRole('button', { name: /Test unknown/ })).toBeNull();
    }
    expect(listedTitles()).toEqual(['Test known']);
  });

  // Each row holds the chip, the title and the description. The texts pin the lowercased category
  // and the series title taken from the exam.
  test.each([
    ['Sectional', 'No sectional tests yet', 'There are currently no sectional tests available for Banking Test Series.'],
    ['Subject', 'No subject tests yet', 'There are currently no subject tests available for Banking Test Series.'],
  ] as const)('with every test full length, the %s chip shows its own empty state', async (chip, title, description) => {
    // The list is not empty here, so the empty state must come from the filter and not from an
    // empty answer.
    await showWithTests([makeTest('1', 'Full Length'), makeTest('2', 'Full Length')]);

    fireEvent.press(screen.getByRole('tab', { name: chip }));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(description)).toBeOnTheScreen();
    expect(listedTitles()).toEqual([]);
  });

  test('a failed load falls through to the empty state of the chosen category', async () => {
    // The message is distinctive so that the last check can prove no error text reaches the user.
    fetchTests.mockRejectedValueOnce(new Error('Network request failed'));
    render(<ExamDetailHost initialFilter="Subject" />);
    await act(async () => {});

    expect(screen.queryByTestId('test-card-skeleton')).toBeNull();
    expect(screen.getByText('No subject tests yet')).toBeOnTheScreen();
    expect(screen.queryByText(/Network request failed/)).toBeNull();
  });

  test('a tapped test is reported with its record', async () => {
    const onSelectTest = jest.fn();
    const tests = [makeTest('1', 'Full Length'), makeTest('2', 'Full Length')];
    await showWithTests(tests, <ExamDetailHost onSelectTest={onSelectTest} />);

    // A pattern is used because the card's name holds more than its title.
    fireEvent.press(screen.getByRole('button', { name: /Test 2/ }));
    expect(onSelectTest).toHaveBeenCalledWith(tests[1]);
  });
});

describe('ExamDetailScreen chips', () => {
  test('every chip reports its label, the selected one included, and only the active one is selected', async () => {
    const onFilterChange = jest.fn();
    fetchTests.mockResolvedValueOnce({ tests: [] });
    // Rendered without the host: activeFilter stays "Sectional" whatever is tapped, which shows
    // whether the screen keeps a choice of its own.
    render(<ExamDetailScreen exam={banking} activeFilter="Sectional" onFilterChange={onFilterChange} />);
    await act(async () => {});

    expect(screen.getByRole('tab', { name: 'Sectional', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Full Length', selected: false })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Subject', selected: false })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'Sectional' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Subject' }));
    expect(onFilterChange.mock.calls).toEqual([['Sectional'], ['Subject']]);
    // The screen does not move the highlight itself: the root owns the choice.
    expect(screen.getByRole('tab', { name: 'Sectional', selected: true })).toBeOnTheScreen();
  });

  test('a chip change draws the placeholders first, then the new category in a later redraw', async () => {
    await showWithTests([makeTest('full', 'Full Length'), makeTest('part', 'Sectional')]);
    expect(listedTitles()).toEqual(['Test full']);
    // Forgets the placeholders drawn during the first load. The count of 3 below is then one
    // redraw of three placeholders, caused by the chip alone.
    skeletonRenders.mockClear();

    fireEvent.press(screen.getByRole('tab', { name: 'Sectional' }));

    // Both redraws ran inside the press: the urgent one with the placeholders, then the deferred list.
    expect(skeletonRenders).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('tab', { name: 'Sectional', selected: true })).toBeOnTheScreen();
    expect(listedTitles()).toEqual(['Test part']);
    // One call in total, made on mounting: the second category came from the list already held.
    expect(fetchTests).toHaveBeenCalledTimes(1);
  });
});

describe('ExamDetailScreen loads', () => {
  test('an answer for a previous exam changes nothing; coming back to an exam starts over', async () => {
    const bankingLoad = deferred<{ tests: Test[] }>();
    const railwayLoad = deferred<{ tests: Test[] }>();
    // Answers are used in call order, so the first load gets the banking promise and the second
    // the railway one.
    fetchTests.mockReturnValueOnce(bankingLoad.promise).mockReturnValueOnce(railwayLoad.promise);
    const { rerender } = render(<ExamDetailHost exam={banking} />);

    // Changing the exam runs the cleanup of the banking load, and its later answer must then be
    // ignored.
    rerender(<ExamDetailHost exam={railway} />);
    expect(fetchTests).toHaveBeenLastCalledWith('railway');
    // Settles the outdated load while railway is still pending. The placeholders must remain, and
    // no banking test may appear.
    await act(async () => bankingLoad.resolve({ tests: [makeTest('banking-1', 'Full Length')] }));
    expect(screen.getAllByTestId('test-card-skeleton')).toHaveLength(3);
    expect(listedTitles()).toEqual([]);

    await act(async () => railwayLoad.resolve({ tests: [makeTest('railway-1', 'Full Length')] }));
    expect(listedTitles()).toEqual(['Test railway-1']);

    // Coming back needs a third answer because earlier lists are not kept; the placeholders show
    // again until it arrives.
    const bankingAgain = deferred<{ tests: Test[] }>();
    fetchTests.mockReturnValueOnce(bankingAgain.promise);
    rerender(<ExamDetailHost exam={banking} />);
    expect(screen.getAllByTestId('test-card-skeleton')).toHaveLength(3);
    await act(async () => bankingAgain.resolve({ tests: [makeTest('banking-2', 'Full Length')] }));
    expect(listedTitles()).toEqual(['Test banking-2']);
  });

  test('an answer that arrives after the user went back does not reach the next showing', async () => {
    const firstLoad = deferred<{ tests: Test[] }>();
    const secondLoad = deferred<{ tests: Test[] }>();
    fetchTests.mockReturnValueOnce(firstLoad.promise).mockReturnValueOnce(secondLoad.promise);
    const first = render(<ExamDetailHost />);
    // Unmounting covers the other way a load goes out of date: no new slug, just a screen that is
    // gone.
    first.unmount();
    render(<ExamDetailHost />);

    // Both showings use the same slug, so only the flag of each load can tell the old answer from
    // the new one.
    await act(async () => firstLoad.resolve({ tests: [makeTest('stale', 'Full Length')] }));
    expect(screen.getAllByTestId('test-card-skeleton')).toHaveLength(3);

    await act(async () => secondLoad.resolve({ tests: [makeTest('fresh', 'Full Length')] }));
    expect(listedTitles()).toEqual(['Test fresh']);
  });
});
