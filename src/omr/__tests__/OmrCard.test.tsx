/*
 * Renders the OMR result card to an in-memory tree and checks what it prints, how it divides its
 * width, how it fills the answer bubbles and when it reports its pictures as settled. Tests start
 * from cardData, override the fields they care about, and read results back through text, test
 * ids, flattened styles or component props. The card has a fixed size and ignores the phone's font
 * scale, so several tests pin exact numbers. The last group mounts the same card through
 * OffscreenOmrHost, where it is drawn but neither visible nor reachable, yet still fills the ref
 * and signals readiness.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { OffscreenOmrHost } from '../OffscreenOmrHost';
import { OMR_CARD_H, OMR_CARD_W, OmrCard, omrColors } from '../OmrCard';
import type { OmrAnswer, OmrCardData } from '../omrCardData';

const PLAY_STORE_URL = 'https://play.example/store/apps/details?id=com.zorvan.exams';
const WEBSITE_URL = 'www.zorvan.example';
// Jest hoists this call above the imports, so the card already sees these two addresses when it
// loads them as its default links.
jest.mock('../../config', () => ({ PLAY_STORE_URL, WEBSITE_URL }));
jest.mock('../../../assets/new-omr-logo.png', () => ({ testUri: 'logo.png' }));
jest.mock('../../../assets/google-play-badge.png', () => ({ testUri: 'badge.png' }));

/**
 * Overrides are spread last, so a test's value wins even when it is null or an empty string.
 */
function cardData(overrides: Partial<OmrCardData> = {}): OmrCardData {
  return {
    candidateName: 'Asha Rao',
    testTitle: 'Live Test 3',
    conductedBy: 'Zorvan Exams',
    dateText: '05 Mar 2026',
    score: 12.5,
    totalMarks: 50,
    rank: 4,
    totalParticipants: 120,
    accuracy: 62.5,
    timeTaken: '2m 05s',
    answers: [],
    ...overrides,
  };
}

/**
 * Flattening merges style arrays into one object, so the last value of a property counts, as it
 * does when drawn. Hidden elements are included because the default queries skip whatever is
 * hidden from accessibility, and an unknown id throws.
 */
const style = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);

describe('OmrCard', () => {
  test('is exactly 540 × 960 and hands its outer, uncollapsed view to the ref', () => {
    const ref = createRef<View>();
    render(<OmrCard ref={ref} {...cardData()} />);
    const outer = screen.toJSON() as { props: { style: unknown; collapsable?: boolean } };
    expect(StyleSheet.flatten(outer.props.style as object)).toMatchObject({
      width: OMR_CARD_W,
      height: OMR_CARD_H,
      backgroundColor: omrColors.cardBg,
    });
    // Android may flatten a view that only does layout out of the native tree; collapsable={false}
    // keeps a real native view behind the ref, which a capture needs.
    expect(outer.props.collapsable).toBe(false);
    expect(ref.current).not.toBeNull();
  });

  test('prints the details, the stats and the store links', () => {
    render(<OmrCard {...cardData()} />);
    for (const text of [
      'Mock Tests & Exam Prep',
      'Download ZORVAN EXAMS App',
      'ALL VELDRA FREE MOCK TEST',
      'Live Test 3',
      'Asha Rao',
      'Full Length',
      'Zorvan Exams',
      '05 Mar 2026',
      '12.5 / 50',
      '#4 of 120',
      '62.5%',
      '2m 05s',
      'ANSWER SHEET (OMR)',
      WEBSITE_URL,
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('Candidate Name:')).toBeOnTheScreen();
    // The code is drawn as SVG and has no text to query, so its encoded address is read from the
    // component's props.
    expect(screen.UNSAFE_getByType(QRCode).props).toMatchObject({ value: PLAY_STORE_URL, size: 56 });
    expect(screen.getByTestId('omr-qr', { includeHiddenElements: true })).toBeTruthy();
  });

  test('the stats and summary boxes split the row width in their shares, 6 apart', () => {
    render(<OmrCard {...cardData()} />);
    // 540 less a 14 margin on both sides leaves 512 for a row.
    const rowWidth = OMR_CARD_W - 2 * 14;
    const [score, rank, accuracy, time] = ['SCORE', 'RANK', 'ACCURACY', 'TIME TAKEN'].map(
      (label) => style(`omr-stat-${label}`).width as number,
    );
    expect([accuracy, time]).toEqual([score, score]);
    expect(rank / score).toBeCloseTo(1.35, 6);
    // Four boxes have three gaps of 6, so 512 - 18 = 494 is split into 3 + 1.35 = 4.35 shares:
    // about 113.56 for a normal box and 153.31 for the rank. Changing the margin, the gap or one
    // share without the others breaks this sum.
    expect(3 * score + rank + 3 * 6).toBeCloseTo(rowWidth, 6);

    const counts = style('omr-counts').width as number;
    const legend = style('omr-legend').width as number;
    expect(counts / legend).toBeCloseTo(1.6, 6);
    // Two boxes have one gap: 506 split as 1.6 to 1 gives about 311.38 for the counts and 194.62
    // for the legend.
    expect(counts + legend + 6).toBeCloseTo(rowWidth, 6);
  });

  test.each<[string, Partial<OmrCardData>, string | RegExp]>([
    ['a rank without participants shows "--"', { rank: 7, totalParticipants: null }, '--'],
    ['no rank shows "--"', { rank: null, totalParticipants: null }, '--'],
  ])('%s', (_, overrides, text) => {
    render(<OmrCard {...cardData(overrides)} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    // With rank 7 but no participant total, not even "#7" may appear; the rank is printed only as
    // a complete pair.
    expect(screen.queryByText(/^#/)).toBeNull();
  });

  test('an empty store link leaves out the QR code instead of breaking the card', () => {
    render(<OmrCard {...cardData()} playStoreUrl="" />);
    expect(screen.getByText('Asha Rao')).toBeOnTheScreen();
    expect(screen.queryByTestId('omr-qr', { includeHiddenElements: true })).toBeNull();
  });

  test('an empty banner text replaces the standard banner line', () => {
    render(<OmrCard {...cardData({ bannerText: '' })} />);
    // The standard line stands in for a missing banner text only, so the fallback has to tell an
    // empty string from undefined.
    expect(screen.queryByText('ALL VELDRA FREE MOCK TEST')).toBeNull();
    expect(screen.getByText('Live Test 3')).toBeOnTheScreen();
  });

  test('the links can be given instead of the build settings', () => {
    render(<OmrCard {...cardData()} playStoreUrl="https://store.example/app" websiteUrl="exams.example" />);
    expect(screen.UNSAFE_getByType(QRCode).props.value).toBe('https://store.example/app');
    expect(screen.getByText('exams.example')).toBeOnTheScreen();
  });

  test("a signed result's verify link takes the QR code's place of the store link", () => {
    render(<OmrCard {...cardData()} qrLink="https://api.example/v/h.p.s" playStoreUrl="https://store.example/app" />);
    // Order of precedence for the QR code: qrLink first, then the playStoreUrl prop, then the
    // configured store address.
    expect(screen.UNSAFE_getByType(QRCode).props.value).toBe('https://api.example/v/h.p.s');
  });

  test("every text of the picture keeps its size whatever the phone's font-size setting", () => {
    const answers = [1, 2, 3].map((q) => ({ q, selected: 'A' as const, correct: 'B' as const }));
    render(<OmrCard {...cardData({ answers })} />);
    const texts = screen.UNSAFE_getAllByType(Text);
    // Guards the next check, which would also pass on an empty list if the query stopped finding
    // texts.
    expect(texts.length).toBeGreaterThan(20);
    // Compares with false because React Native scales fonts by default, so a text that leaves the
    // prop out counts as a failure too.
    expect(texts.filter((text) => text.props.allowFontScaling !== false).length).toBe(0);
  });

  describe('answer sheet', () => {
    const line = (q: number, selected: OmrAnswer['selected'], correct: OmrAnswer['correct']): OmrAnswer => ({
      q,
      selected,
      correct,
    });
    const bubble = (q: number, letter: string) => style(`omr-bubble-${q}-${letter}`);
    const filled = { backgroundColor: omrColors.green, borderColor: omrColors.green };
    const wrong = { backgroundColor: omrColors.red, borderColor: omrColors.red };
    const empty = { backgroundColor: 'transparent', borderColor: omrColors.grey };

    test('fills only the chosen bubble, green when right and red when wrong, and counts the lines', () => {
      render(
        <OmrCard
          {...cardData({
            answers: [line(1, 'B', 'B'), line(2, 'B', 'C'), line(3, null, 'A'), line(4, 'E', 'A')],
          })}
        />,
      );
      expect(bubble(1, 'B')).toMatchObject(filled);
      expect(bubble(1, 'A')).toMatchObject(empty);
      expect(bubble(2, 'B')).toMatchObject(wrong);
      // The correct letter of a wrongly answered question is not marked; the sheet shows just what
      // was chosen.
      expect(bubble(2, 'C')).toMatchObject(empty);
      for (const letter of ['A', 'B', 'C', 'D']) {
        expect(bubble(3, letter)).toMatchObject(empty);
        expect(bubble(4, letter)).toMatchObject(empty);
      }
      expect(screen.queryByTestId('omr-bubble-4-E')).toBeNull();
      // The chosen E still counts as incorrect: 1 correct, 2 incorrect, 1 unattempted.
      expect(screen.getByText('1 Correct')).toBeOnTheScreen();
      expect(screen.getByText('2 Incorrect')).toBeOnTheScreen();
      expect(screen.getByText('1 Unattempted')).toBeOnTheScreen();
    });

    test('offers as many letters as optionCount asks', () => {
      render(<OmrCard {...cardData({ answers: [line(1, 'F', 'F')] })} optionCount={6} />);
      // getByText throws on two matches, so F has to appear exactly once as text in the column.
      const header = within(screen.getByTestId('omr-column-1'));
      expect(header.getByText('F')).toBeOnTheScreen();
      expect(bubble(1, 'F')).toMatchObject(filled);
    });

    // The expected rows follow a column height of n / 4 rounded up, with earlier columns filled
    // first: 10 answers give a height of 3, hence 3, 3, 3 and 1 rather than 3, 3, 2, 2.
    test.each([
      [0, [0, 0, 0, 0]],
      [1, [1, 0, 0, 0]],
      [10, [3, 3, 3, 1]],
      [100, [25, 25, 25, 25]],
    ])('%i answers draw four columns with %j rows under their headers', (n, rows) => {
      const answers = Array.from({ length: n }, (_, i) => line(i + 1, null, 'A'));
      render(<OmrCard {...cardData({ answers })} />);
      const drawn = [1, 2, 3, 4].map((c) => {
        const column = within(screen.getByTestId(`omr-column-${c}`));
        expect(column.getByText('Q')).toBeOnTheScreen();
        // The queryAll form returns an empty list instead of throwing, so a column with a header
        // and no rows counts as 0.
        return column.queryAllByTestId(/^omr-row-/).length;
      });
      expect(drawn).toEqual(rows);
      if (n === 0) expect(screen.getByText('0 Unattempted')).toBeOnTheScreen();
    });
  });

  describe('ready signal', () => {
    // A failed picture counts as settled just like a loaded one; otherwise a missing logo would
    // leave whoever waits for the signal waiting forever.
    test.each([
      ['both pictures load', ['load', 'load']],
      ['the logo fails and the badge loads', ['error', 'load']],
      ['both pictures fail', ['error', 'error']],
    ])('fires once, after the second settle, when %s', (_, [logoEvent, badgeEvent]) => {
      const onImagesReady = jest.fn();
      render(<OmrCard {...cardData()} onImagesReady={onImagesReady} />);

      fireEvent(screen.getByTestId('omr-logo'), logoEvent);
      expect(onImagesReady).not.toHaveBeenCalled();
      fireEvent(screen.getByTestId('omr-play-badge'), badgeEvent);
      expect(onImagesReady).toHaveBeenCalledTimes(1);

      // Later events from pictures that have already settled must not raise the signal again.
      fireEvent(screen.getByTestId('omr-logo'), 'load');
      fireEvent(screen.getByTestId('omr-play-badge'), 'error');
      expect(onImagesReady).toHaveBeenCalledTimes(1);
    });

    test('draws its pictures without a fade-in', () => {
      render(<OmrCard {...cardData()} />);
      // Android fades images in over 300 ms by default, so a capture taken right after the load
      // event could catch them half transparent.
      expect(screen.getByTestId('omr-logo').props.fadeDuration).toBe(0);
      expect(screen.getByTestId('omr-play-badge').props.fadeDuration).toBe(0);
    });

    test('without a callback, settling draws on without failing', () => {
      render(<OmrCard {...cardData()} />);
      fireEvent(screen.getByTestId('omr-logo'), 'load');
      fireEvent(screen.getByTestId('omr-play-badge'), 'load');
      expect(screen.getByText('Mock Tests & Exam Prep')).toBeOnTheScreen();
    });
  });
});

describe('OffscreenOmrHost', () => {
  test('places the card 740 left of the screen, untouchable and hidden from accessibility', () => {
    const cardRef = createRef<View>();
    const onImagesReady = jest.fn();
    render(<OffscreenOmrHost cardRef={cardRef} data={cardData()} onImagesReady={onImagesReady} />);

    const host = screen.getByTestId('omr-offscreen-host', { includeHiddenElements: true });
    // The card is 540 wide, so at left -740 its right edge lies at -200, fully outside the screen.
    expect(StyleSheet.flatten(host.props.style)).toMatchObject({ position: 'absolute', left: -740, top: 0 });
    expect(host.props.pointerEvents).toBe('none');
    // The default query skips elements hidden from accessibility, so finding nothing here and the
    // text on the next line proves that the card is drawn but hidden.
    expect(screen.queryByText('Mock Tests & Exam Prep')).toBeNull();
    expect(screen.getByText('Mock Tests & Exam Prep', { includeHiddenElements: true })).toBeTruthy();

    expect(cardRef.current).not.toBeNull();
    fireEvent(screen.getByTestId('omr-logo', { includeHiddenElements: true }), 'load');
    fireEvent(screen.getByTestId('omr-play-badge', { includeHiddenElements: true }), 'load');
    expect(onImagesReady).toHaveBeenCalledTimes(1);
  });
});
