/*
 * Checks how one reviewed question is judged and drawn. The status rule is tested on its own with
 * small tables of answers, then SolutionCard is rendered with fixture questions and read back
 * through the styles and texts it produces. Options are found by test ids built from their option
 * ids, so position and letter can be checked separately from identity. Colours are compared with
 * the theme's own values, so a changed theme colour does not break these tests, but a swapped one
 * does.
 */
import { render, screen, within } from '@testing-library/react-native';

import { colors } from '../../../ui/theme';
import { option, question } from '../__fixtures__/reviewQuestions';
import { getQuestionStatus } from '../SolutionsScreen';
import { SolutionCard } from '../SolutionCard';

describe('getQuestionStatus', () => {
  // An answer of null outranks isCorrect, so the last two rows give the same status although their
  // flags differ.
  test.each([
    { selectedOptionId: 'b', isCorrect: true, status: 'correct' },
    { selectedOptionId: 'a', isCorrect: false, status: 'incorrect' },
    { selectedOptionId: null, isCorrect: false, status: 'unattempted' },
    // The server's isCorrect means nothing for a question that was not answered.
    { selectedOptionId: null, isCorrect: true, status: 'unattempted' },
  ])('selected $selectedOptionId with isCorrect $isCorrect is $status', ({ selectedOptionId, isCorrect, status }) => {
    expect(getQuestionStatus(question('q', { selectedOptionId, isCorrect }))).toBe(status);
  });
});

describe('SolutionCard', () => {
  // Both lookups throw when the id is missing, so a test that reads an option also proves that it
  // was drawn.
  const row = (id: string) => screen.getByTestId(`option-${id}`);
  const letterCircle = (id: string) => screen.getByTestId(`option-${id}-letter`);

  test('a wrong choice: the correct option in green, the chosen one in the error colour, the rest plain', () => {
    // The index counts from 0 and the heading from 1: qIndex 6 gives "Question 7".
    render(<SolutionCard q={question('q7', { selectedOptionId: 'c' })} qIndex={6} />);
    expect(screen.getByText('Question 7')).toBeOnTheScreen();
    expect(screen.getByText('Incorrect')).toHaveStyle({ color: colors.error });

    expect(row('b')).toHaveStyle({ borderColor: colors.correct, backgroundColor: colors.correctContainer });
    expect(letterCircle('b')).toHaveStyle({ backgroundColor: colors.correct });
    expect(within(letterCircle('b')).getByText('B')).toHaveStyle({ color: colors.onPrimary });

    expect(row('c')).toHaveStyle({ borderColor: colors.error, backgroundColor: colors.errorContainer });
    expect(letterCircle('c')).toHaveStyle({ backgroundColor: colors.error });

    // An option that is neither correct nor chosen keeps the neutral border, even when the
    // question was answered wrongly.
    expect(row('a')).toHaveStyle({ borderColor: colors.outlineVariant, backgroundColor: colors.surfaceContainerLowest });
    expect(within(letterCircle('a')).getByText('A')).toHaveStyle({ color: colors.onSurfaceVariant });
    expect(screen.queryByText(/You did not attempt/)).toBeNull();
  });

  test('a correct choice is drawn as the correct option and nothing is drawn as wrong', () => {
    render(<SolutionCard q={question('q1', { selectedOptionId: 'b' })} qIndex={0} />);
    expect(screen.getByText('Correct')).toHaveStyle({ color: colors.correctText });
    expect(row('b')).toHaveStyle({ borderColor: colors.correct });
    // In the fixture's default options b is the correct one; with b also chosen, no option is left
    // to carry the error colour.
    for (const id of ['a', 'c', 'd']) expect(row(id)).toHaveStyle({ borderColor: colors.outlineVariant });
  });

  test('eight options are lettered A to F, then numbered 7 and 8', () => {
    const options = 'abcdefgh'.split('').map((id) => option(id));
    render(<SolutionCard q={question('q', { options })} qIndex={0} />);
    // Each circle holds one text, which /./ finds whatever it says; its children are the bare
    // string that is compared below. The letters run out after position 5, so position 6 becomes
    // "7" and position 7 becomes "8".
    const letters = options.map((o) => within(letterCircle(o.id)).getByText(/./).props.children);
    expect(letters).toEqual(['A', 'B', 'C', 'D', 'E', 'F', '7', '8']);
  });

  test('an unattempted question names its first correct option and marks every correct one', () => {
    // Two correct options with different bodies show which one the sentence takes: b comes first
    // in the list, so it reads 42, while both b and c get the green border.
    const options = [option('a'), option('b', { isCorrect: true, body: '42' }), option('c', { isCorrect: true, body: '6 × 7' })];
    render(<SolutionCard q={question('q', { selectedOptionId: null, options })} qIndex={0} />);
    expect(screen.getByText('Unattempted')).toHaveStyle({ color: colors.onSurfaceVariant });
    const line = screen.getByText(/^You did not attempt this question\. Correct answer:/);
    expect(line).toHaveTextContent('You did not attempt this question. Correct answer: 42');
    expect(row('b')).toHaveStyle({ borderColor: colors.correct });
    expect(row('c')).toHaveStyle({ borderColor: colors.correct });
  });

  test('an unattempted question without a correct option has no such line', () => {
    // Neither option is marked correct, so there is no answer to name and the whole sentence has
    // to go, not just its end.
    const options = [option('a'), option('b')];
    render(<SolutionCard q={question('q', { selectedOptionId: null, options })} qIndex={0} />);
    expect(screen.getByText('Unattempted')).toBeOnTheScreen();
    expect(screen.queryByText(/You did not attempt/)).toBeNull();
  });

  test.each([
    ['present', 'Because 6 × 7 = 42.', true],
    ['empty', '', false],
    ['absent', null, false],
  ])('an explanation that is %s', (_, explanation, shown) => {
    render(<SolutionCard q={question('q', { explanation })} qIndex={0} />);
    // Turning presence into a boolean lets one assertion serve all three rows; the empty string
    // must hide the heading just as null does.
    expect(screen.queryByText('Explanation') !== null).toBe(shown);
    if (explanation) expect(screen.getByText(explanation)).toBeOnTheScreen();
  });
});
