/*
 * Draws one reviewed question: its number, status badge and times, then the body, the options and
 * the explanation. Everything comes from the props and no state is kept. The status picks the
 * badge and decides whether the unattempted note appears, while each option gets its own mark,
 * which `OptionRow` turns into colours and an icon.
 */
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CircleX from 'lucide-react-native/icons/circle-x';
import { StyleSheet, Text, View } from 'react-native';

import type { QuestionAnalysis, ReviewQuestion } from '../../api/records';
import { formatTimeBesideAverage } from '../../format';
import { colors, fonts, fontSizes, iconColors, radii, spacing } from '../../ui/theme';
import { getQuestionStatus, type OptionMark, optionLetter, optionMark, STATUS_LOOKS } from './questionStatus';

type SolutionCardProps = {
  q: ReviewQuestion;
  /**
   * Counts from 0; the heading adds 1, so 0 reads "Question 1".
   */
  qIndex: number;
  /** The candidate's and everyone's time on this question, once the analysis is there. */
  time?: QuestionAnalysis;
};

export function SolutionCard({ q, qIndex, time }: SolutionCardProps) {
  // The navigator's statuses come from the same function, so badge and bubble agree.
  const status = getQuestionStatus(q);
  const look = STATUS_LOOKS[status];
  // The capital letter matters: JSX reads a lower-case tag name as a built-in element, not a
  // variable.
  const StatusIcon = look.Icon;
  // The first option flagged correct. It is undefined when none is, and the unattempted note is
  // then left out instead of failing on `body`.
  const correctOption = q.options.find((option) => option.isCorrect);

  // Parts without data are dropped whole: no time line until the analysis is passed in, no
  // explanation box for null or an empty text. Letters come from an option's place in the list, so
  // reordering the options reletters them, while keys and test ids stay with the option's own id.
  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <Text style={styles.number}>{`Question ${qIndex + 1}`}</Text>
        <View style={styles.status}>
          <View style={[styles.pill, { backgroundColor: look.badgeBackground }]}>
            <StatusIcon size={14} color={look.color} strokeWidth={2.25} />
            <Text style={[styles.pillText, { color: look.textColor }]}>{look.label}</Text>
          </View>
          {time ? (
            <Text style={styles.time}>{formatTimeBesideAverage(time.timeSpentSeconds, time.averageTimeSeconds)}</Text>
          ) : null}
        </View>
      </View>

      <Text style={styles.body}>{q.body}</Text>

      <View style={styles.options}>
        {q.options.map((option, position) => (
          <OptionRow
            key={option.id}
            testID={`option-${option.id}`}
            letter={optionLetter(position)}
            body={option.body}
            mark={optionMark(option, q.selectedOptionId)}
          />
        ))}
      </View>

      {status === 'unattempted' && correctOption ? (
        <Text style={styles.unattempted}>
          {'You did not attempt this question. Correct answer: '}
          <Text style={styles.unattemptedAnswer}>{correctOption.body}</Text>
        </Text>
      ) : null}

      {q.explanation ? (
        <View style={styles.explanation}>
          <Text style={styles.explanationHeading}>Explanation</Text>
          <Text style={styles.explanationText}>{q.explanation}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `testID` is also the stem of the letter circle's id: `option-b` gives `option-b-letter`.
 */
type OptionRowProps = { testID: string; letter: string; body: string; mark: OptionMark };

function OptionRow({ testID, letter, body, mark }: OptionRowProps) {
  const look = OPTION_LOOKS[mark];
  // Later styles win, so the shared layout comes first and the mark's colours go on top. Correct
  // and wrongly chosen options also get an icon, so the result does not rest on colour alone.
  return (
    <View testID={testID} style={[styles.option, look.row]}>
      <View testID={`${testID}-letter`} style={[styles.letterCircle, look.circle]}>
        <Text style={[styles.letter, look.letter]}>{letter}</Text>
      </View>
      <Text style={styles.optionBody}>{body}</Text>
      {mark === 'correct' ? <CircleCheck size={18} color={colors.correct} strokeWidth={2.25} /> : null}
      {mark === 'wrongChoice' ? <CircleX size={18} color={iconColors.error} strokeWidth={2.25} /> : null}
    </View>
  );
}

/**
 * `satisfies` makes a missing or misspelt mark a compile error yet keeps each entry's exact style
 * types, which an annotation with `unknown` would lose. An entry needs `row`, `circle` and
 * `letter`, since `OptionRow` reads all three whatever the mark.
 */
const OPTION_LOOKS = {
  correct: StyleSheet.create({
    row: { borderColor: colors.correct, backgroundColor: colors.correctContainer },
    circle: { borderColor: colors.correct, backgroundColor: colors.correct },
    letter: { color: colors.onPrimary },
  }),
  wrongChoice: StyleSheet.create({
    row: { borderColor: colors.error, backgroundColor: colors.errorContainer },
    circle: { borderColor: colors.error, backgroundColor: colors.error },
    letter: { color: colors.onError },
  }),
  plain: StyleSheet.create({
    row: { borderColor: colors.outlineVariant, backgroundColor: colors.surfaceContainerLowest },
    circle: { borderColor: colors.outlineVariant, backgroundColor: 'transparent' },
    letter: { color: colors.onSurfaceVariant },
  }),
} satisfies Record<OptionMark, unknown>;

/**
 * Diameter of the letter's circle; the radius is derived as half of it, 16, so changing this one
 * number keeps it round.
 */
const LETTER_CIRCLE = 32;

/**
 * `optionBody` takes the width left over, which wraps long answers and holds the icon at the right
 * edge. `status` may shrink, so a long time text wraps instead of crowding the question number,
 * and `flex-start` in `header` keeps that number at the top beside the badge.
 */
const styles = StyleSheet.create({
  card: {
    gap: spacing.lg,
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceContainerLowest,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.outlineVariant,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  status: {
    flexShrink: 1,
    alignItems: 'flex-end',
    gap: spacing.xs,
  },
  time: {
    fontFamily: fonts.interRegular,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
    textAlign: 'right',
  },
  number: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.base,
    color: colors.primary,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: 10,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
  },
  pillText: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.xs,
  },
  body: {
    fontFamily: fonts.hankenMedium,
    fontSize: fontSizes.base,
    lineHeight: 24,
    color: colors.onSurface,
  },
  options: {
    gap: spacing.sm,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderWidth: 1,
    borderRadius: radii.md,
  },
  letterCircle: {
    width: LETTER_CIRCLE,
    height: LETTER_CIRCLE,
    borderRadius: LETTER_CIRCLE / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
  },
  optionBody: {
    flex: 1,
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    lineHeight: 22,
    color: colors.onSurface,
  },
  unattempted: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.sm,
    lineHeight: 20,
    color: colors.onSurfaceVariant,
  },
  unattemptedAnswer: {
    fontFamily: fonts.hankenSemiBold,
    color: colors.onSurface,
  },
  explanation: {
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceContainerLow,
  },
  explanationHeading: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.xs,
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    color: colors.primary,
  },
  explanationText: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.sm,
    lineHeight: 22,
    color: colors.onSurface,
  },
});
