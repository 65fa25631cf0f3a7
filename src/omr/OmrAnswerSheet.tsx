// The answer sheet of the OMR card: a title bar over four columns of bubble rows.
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';

import { fonts } from '../ui/theme';
import { CardText } from './CardText';
import { OMR_LETTERS, type OmrAnswer, type OmrLetter } from './omrCardData';
import { omrBubbleMark, splitOmrColumns, type BubbleMark } from './omrSheet';
import { omrColors } from './omrTheme';

/**
 * The fill and the border share one colour for a marked bubble, so it reads as a solid disc. An
 * empty one keeps only a grey ring, and the sheet's white shows through it.
 */
const BUBBLE_COLORS: Record<BubbleMark, { backgroundColor: string; borderColor: string }> = {
  correct: { backgroundColor: omrColors.green, borderColor: omrColors.green },
  wrong: { backgroundColor: omrColors.red, borderColor: omrColors.red },
  empty: { backgroundColor: 'transparent', borderColor: omrColors.grey },
};

/**
 * Size and shape come from the shared style and only the colours from the mark, so a change of
 * state cannot shift the row's layout.
 */
export function Bubble({ mark, testID }: { mark: BubbleMark; testID?: string }) {
  return <View testID={testID} style={[styles.bubble, BUBBLE_COLORS[mark]]} />;
}

/**
 * Each answer's `q` is printed and also used as the row's React key, so it must be unique within a
 * column.
 */
type SheetProps = { answers: readonly OmrAnswer[]; optionCount: number };

export function OmrAnswerSheet({ answers, optionCount }: SheetProps) {
  // The clamp at 0 matters because a negative end makes `slice` count from the back: -1 would give
  // every letter but the last. A count of 4 gives A to D; a count above the list's length gives
  // the whole list.
  const letters = OMR_LETTERS.slice(0, Math.max(0, Math.min(optionCount, OMR_LETTERS.length)));
  return (
    <View style={styles.sheet}>
      <View style={styles.titleBar}>
        <CardText style={styles.title}>ANSWER SHEET (OMR)</CardText>
      </View>
      <View style={styles.grid}>
        {splitOmrColumns(answers).map((column, c) => (
          <Fragment key={c}>
            {c > 0 ? <View style={styles.divider} /> : null}
            <SheetColumn column={column} letters={letters} testID={`omr-column-${c + 1}`} />
          </Fragment>
        ))}
      </View>
    </View>
  );
}

/**
 * Header and answer rows reuse the same cell styles and the same `letters`, which is what keeps
 * each letter above its bubbles. With a 512-wide sheet, four columns and three dividers, a column
 * is (510 - 3 - 48) / 4 = 114.75 wide. Less 20 for the number, four letters get about 23.7 each
 * and six about 15.8, still wider than a 12-wide bubble.
 */
function SheetColumn({
  column,
  letters,
  testID,
}: {
  column: OmrAnswer[];
  letters: readonly OmrLetter[];
  testID: string;
}) {
  return (
    <View testID={testID} style={styles.column}>
      <View style={[styles.row, styles.headerRow]}>
        <CardText style={[styles.qCell, styles.heading]}>Q</CardText>
        {letters.map((letter) => (
          <CardText key={letter} style={[styles.letterCell, styles.heading]}>
            {letter}
          </CardText>
        ))}
      </View>
      <View style={styles.rows}>
        {column.map((answer) => (
          <View key={answer.q} testID={`omr-row-${answer.q}`} style={[styles.row, styles.answerRow]}>
            <CardText style={[styles.qCell, styles.number]}>{answer.q}</CardText>
            {letters.map((letter) => (
              <View key={letter} style={styles.letterCell}>
                <Bubble mark={omrBubbleMark(answer, letter)} testID={`omr-bubble-${answer.q}-${letter}`} />
              </View>
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the sheet cuts the title bar's square corners to the rounded border.
 * `letterCell` styles a text in the header and a view in the rows: `textAlign` centres the letter,
 * the two flex alignments centre the bubble.
 */
const styles = StyleSheet.create({
  sheet: {
    flex: 1,
    backgroundColor: omrColors.white,
    borderWidth: 1,
    borderColor: omrColors.line,
    borderRadius: 10,
    overflow: 'hidden',
  },
  titleBar: { backgroundColor: omrColors.blue, paddingVertical: 6, alignItems: 'center' },
  title: { fontFamily: fonts.hankenBold, fontSize: 14, color: omrColors.white },
  grid: { flex: 1, flexDirection: 'row' },
  divider: { width: 1, backgroundColor: omrColors.line },
  column: { flex: 1, marginHorizontal: 6, paddingVertical: 2 },
  row: { flexDirection: 'row', alignItems: 'center' },
  // The header keeps one height in every column, so the four headers line up however many rows each
  // column holds; the answer rows share the rest of the column's height equally.
  headerRow: { height: 22 },
  rows: { flex: 1 },
  answerRow: { flex: 1 },
  qCell: { width: 20 },
  letterCell: { flex: 1, alignItems: 'center', justifyContent: 'center', textAlign: 'center' },
  heading: { fontFamily: fonts.hankenBold, fontSize: 9, color: omrColors.ink },
  number: { fontFamily: fonts.hankenRegular, fontSize: 9, color: omrColors.ink, textAlign: 'left' },
  bubble: { width: 12, height: 12, borderRadius: 6, borderWidth: 1 },
});
