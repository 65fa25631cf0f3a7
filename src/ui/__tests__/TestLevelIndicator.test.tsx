/*
 * Checks which bars light up, and in which colours, for each level, and what remains when the
 * level is missing or unknown. Colours are read from the rendered styles through one helper.
 */
import { render, screen } from '@testing-library/react-native';

import type { LevelLabel } from '../../api/records';
import { TestLevelIndicator } from '../TestLevelIndicator';

/**
 * Repeated as literals, so a colour changed in the component alone makes these tests fail.
 */
const GREEN = '#2E7D32';
const AMBER = '#D58A00';
const RED = '#C62828';
const OFF = '#D9DAE3';

function barColours(): string[] {
  return [1, 2, 3].map((n) => {
    // The bars sit in a subtree hidden from accessibility, which the query skips unless told
    // otherwise.
    const bar = screen.getByTestId(`level-bar-${n}`, { includeHiddenElements: true });
    // Merges the style array from left to right, so a later entry wins, as it does in React
    // Native.
    return Object.assign({}, ...[bar.props.style].flat()).backgroundColor;
  });
}

describe('TestLevelIndicator', () => {
  test.each<[LevelLabel, string[]]>([
    ['Easy', [GREEN, OFF, OFF]],
    ['Moderate', [OFF, AMBER, OFF]],
    ['Tough', [OFF, OFF, RED]],
    ['Easy to Moderate', [GREEN, AMBER, OFF]],
    ['Moderate to Tough', [OFF, AMBER, RED]],
  ])('%s lights %j and is labelled after the bars', (level, colours) => {
    render(<TestLevelIndicator level={level} />);
    expect(barColours()).toEqual(colours);
    expect(screen.getByText('Level')).toBeOnTheScreen();
    expect(screen.getByText(level)).toBeOnTheScreen();
  });

  test.each([
    ['no level', undefined],
    ['a null level', null],
    ['a level this app does not know', 'Very Tough' as LevelLabel],
  ])('%s draws every bar unlit and no label', (_, level) => {
    render(<TestLevelIndicator level={level} />);
    expect(barColours()).toEqual([OFF, OFF, OFF]);
    expect(screen.getByText('Level')).toBeOnTheScreen();
    // The pattern would match "Very Tough", so this also proves that an unknown level's raw text
    // is not shown.
    expect(screen.queryByText(/Easy|Moderate|Tough/)).toBeNull();
  });

  test('the bars are hidden from accessibility services', () => {
    render(<TestLevelIndicator level="Tough" />);
    // The helper finds this same id when it includes hidden elements, so null here means hidden,
    // not absent.
    expect(screen.queryByTestId('level-bar-3')).toBeNull();
  });
});
