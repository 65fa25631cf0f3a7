/*
 * Renders the whole home screen with made-up exams and events and checks what a user would find:
 * placeholders, cards, icons and tap callbacks. Factories build complete records, `renderHome`
 * fills in the props a test does not care about, and the returned props give access to the mock
 * callbacks. Exams go through the real `withDisplayFields`, so the icon choice is tested together
 * with the card that draws it. Event and exam cards are reached through the screen and not
 * rendered alone.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import Award from 'lucide-react-native/icons/award';
import Calculator from 'lucide-react-native/icons/calculator';
import Shield from 'lucide-react-native/icons/shield';
import Users from 'lucide-react-native/icons/users';

import type { Exam, SpecialEvent } from '../../../api/records';
import { withDisplayFields } from '../examDisplay';
import { HomeScreen } from '../HomeScreen';

// The live dot starts an endless animation on mount. With fake timers it moves only when a test
// advances the clock, which none of them does.
jest.useFakeTimers();

/**
 * Overrides are spread last, so an explicit null or undefined also replaces the default. The
 * `iconKey` cases below depend on this.
 */
const exam = (overrides: Partial<Exam> = {}): Exam => ({
  id: 1,
  slug: 'banking',
  title: 'Banking Exams',
  subtitle: 'PO and Clerk',
  accentColor: '#dde1ff',
  iconKey: 'award',
  seriesTitle: 'Banking Test Series',
  ...overrides,
});

/**
 * Live and public by default, so a plain `renderHome()` shows the event card with its dot.
 */
const event = (overrides: Partial<SpecialEvent> = {}): SpecialEvent => ({
  id: 9,
  slug: 'mega-mock',
  title: 'Mega Mock Week',
  subtitle: 'Five live tests',
  tag: 'All India',
  statusLabel: 'Live Now',
  isLive: true,
  isPublic: true,
  tests: [],
  ...overrides,
});

/**
 * Taken from the component's own signature, so a changed prop shows up here as a type error.
 */
type Props = Parameters<typeof HomeScreen>[0];

/**
 * Returns the props it rendered with, so a test can inspect callbacks it did not create itself.
 */
function renderHome(overrides: Partial<Props> = {}) {
  // Built on each call, so the mock callbacks start with no recorded calls in each test.
  const props: Props = {
    exams: [withDisplayFields(exam())],
    isLoadingExams: false,
    specialEvent: event(),
    isLoadingSpecialEvent: false,
    onSelectExam: jest.fn(),
    onSelectSpecialEvent: jest.fn(),
    ...overrides,
  };
  render(<HomeScreen {...props} />);
  return props;
}

// The card is named by what it shows (title, tag and status); the test finds it by its title.
const EVENT_CARD_NAME = 'Mega Mock Week';

describe('HomeScreen slots', () => {
  test('both loading: one special-event placeholder above four exam placeholders, no cards', () => {
    renderHome({ isLoadingExams: true, isLoadingSpecialEvent: true });

    // The pattern matches both kinds of placeholder, and matches come back in tree order. One
    // comparison therefore checks count and position together.
    const placeholders = screen.getAllByTestId(/card-skeleton$/).map((node) => node.props.testID);
    expect(placeholders).toEqual([
      'special-event-card-skeleton',
      'exam-card-skeleton',
      'exam-card-skeleton',
      'exam-card-skeleton',
      'exam-card-skeleton',
    ]);
    // Placeholders have no button role, so zero buttons means that neither an event card nor an
    // exam card was drawn.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByText('Choose your path')).toBeOnTheScreen();
  });

  test('each slot leaves its placeholder as soon as its own flag clears', () => {
    // The event is already there while the exams still load, which shows that neither flag holds
    // back the other slot.
    renderHome({ isLoadingExams: true, isLoadingSpecialEvent: false });

    expect(screen.getByRole('button', { name: EVENT_CARD_NAME })).toBeOnTheScreen();
    expect(screen.queryByTestId('special-event-card-skeleton')).toBeNull();
    expect(screen.getAllByTestId('exam-card-skeleton')).toHaveLength(4);
  });

  // The last column says whether the card is expected. In all three rows loading is over, so a
  // hidden event must leave neither a card nor a placeholder.
  test.each([
    ['a public event', event(), true],
    ['an event that is not public', event({ isPublic: false }), false],
    ['no event', null, false],
  ])('special-event slot with %s', (_, specialEvent, isCardShown) => {
    renderHome({ specialEvent });

    expect(screen.queryAllByRole('button', { name: EVENT_CARD_NAME })).toHaveLength(isCardShown ? 1 : 0);
    expect(screen.queryByTestId('special-event-card-skeleton')).toBeNull();
  });

  test('exams are listed in the given order; an empty list shows nothing in their place', () => {
    // `map` also passes the index and the array, which `withDisplayFields` ignores because it
    // takes a single parameter.
    const exams = [
      exam({ id: 1, title: 'Banking Exams' }),
      exam({ id: 2, title: 'Railway Exams' }),
      exam({ id: 3, title: 'Defence Exams' }),
    ].map(withDisplayFields);
    // Rendered directly and without `onSelectExam`: exam cards must still be found as buttons when
    // no handler is given. With no event, the three exams are the only buttons expected.
    const { unmount } = render(
      <HomeScreen
        exams={exams}
        isLoadingExams={false}
        specialEvent={null}
        isLoadingSpecialEvent={false}
        onSelectSpecialEvent={jest.fn()}
      />,
    );
    // A card's name is what it shows, its title first.
    expect(screen.getAllByRole('button').map((node) => within(node).getAllByText(/./)[0].props.children)).toEqual([
      'Banking Exams',
      'Railway Exams',
      'Defence Exams',
    ]);
    // Takes the first tree down so that only one home screen is mounted when the second case
    // renders.
    unmount();

    renderHome({ exams: [], specialEvent: null });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByTestId('exam-card-skeleton')).toBeNull();
    expect(screen.getByText('Please select any exam and then start your test.')).toBeOnTheScreen();
  });
});

describe('SpecialEventCard', () => {
  // The status text is expected in both rows: it comes from `statusLabel` and does not depend on
  // `isLive`, which controls just the dot.
  test.each([
    [true, 1],
    [false, 0],
  ])('isLive %s shows %i live dot', (isLive, dots) => {
    renderHome({ specialEvent: event({ isLive }) });

    const card = screen.getByRole('button', { name: EVENT_CARD_NAME });
    expect(within(card).queryAllByTestId('live-pulse')).toHaveLength(dots);
    expect(within(card).getByText('Live Now')).toBeOnTheScreen();
  });

  test('a tap reports the special event', () => {
    const props = renderHome();
    fireEvent.press(screen.getByRole('button', { name: EVENT_CARD_NAME }));
    expect(props.onSelectSpecialEvent).toHaveBeenCalledTimes(1);
    // The opposite callback is checked too, so a tap wired to both handlers would fail.
    expect(props.onSelectExam).not.toHaveBeenCalled();
  });
});

describe('ExamCard', () => {
  // The first four keys are known and `rocket` is not. `toString` exists on every plain object by
  // inheritance, so a bare lookup would return a function instead of an icon; the own-property
  // check sends it to the calculator. Null and undefined already fail the string check.
  test.each([
    ['award', Award],
    ['calculator', Calculator],
    ['shield', Shield],
    ['users', Users],
    ['rocket', Calculator],
    ['', Calculator],
    ['toString', Calculator],
    [null, Calculator],
    [undefined, Calculator],
  ])('iconKey %p draws its icon', (iconKey, Icon) => {
    const displayExam = withDisplayFields(exam({ iconKey }));
    expect(displayExam).toMatchObject({ Icon, iconColor: '#0d1c2f' });

    renderHome({ exams: [displayExam] });
    // Anchored at the start because the card's name begins with the title and goes on with other
    // text it shows.
    const card = screen.getByRole('button', { name: /^Banking Exams/ });
    // Looks the icon up by component and throws unless exactly one is drawn, so a wrong icon fails
    // here even if size and colour are right.
    expect(within(card).UNSAFE_getByType(Icon).props).toMatchObject({ size: 26, color: '#0d1c2f' });
  });

  test('a tap reports the tapped exam with its display fields', () => {
    const exams = [exam({ id: 1, title: 'Banking Exams' }), exam({ id: 2, title: 'Railway Exams' })].map(
      withDisplayFields,
    );
    // Two cards are shown and the second is tapped, so a handler that reported the first exam
    // regardless would be caught.
    const props = renderHome({ exams });

    fireEvent.press(screen.getByRole('button', { name: /^Railway Exams/ }));
    expect(props.onSelectExam).toHaveBeenCalledTimes(1);
    expect(props.onSelectExam).toHaveBeenCalledWith(exams[1]);
    expect(props.onSelectSpecialEvent).not.toHaveBeenCalled();
  });
});
