/*
 * Tests the header and the bottom tab bar through the roles and labels that assistive technology
 * sees, so renaming a label breaks them as much as changing behaviour does. Presses and layout are
 * simulated events, and mock handlers record what each component reports to its parent.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BottomNav, type TabId } from '../BottomNav';
import { Header } from '../Header';

// `BottomNav` reads the insets on render, so this stub lets it run without a safe-area provider.
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, right: 0, bottom: 24, left: 0 }),
}));

describe('Header', () => {
  // All three handlers are passed although no back button is drawn, so a menu or bell press wired
  // to the wrong handler would be caught.
  test('by default shows the menu button, the title and the bell, each calling its own handler', () => {
    const onMenuPress = jest.fn();
    const onBellPress = jest.fn();
    const onBackPress = jest.fn();
    render(<Header title="Exams" onMenuPress={onMenuPress} onBellPress={onBellPress} onBackPress={onBackPress} />);

    expect(screen.getByText('Exams')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Go back' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    expect(onMenuPress).toHaveBeenCalledTimes(1);
    expect(onBellPress).toHaveBeenCalledTimes(1);
    expect(onBackPress).not.toHaveBeenCalled();
  });

  // Runs with the menu both allowed and forbidden, since the back arrow must fill the left slot in
  // either case and leave the menu handler untouched.
  test.each([true, false])('showBack wins over showMenu=%s', (showMenu) => {
    const onBackPress = jest.fn();
    const onMenuPress = jest.fn();
    render(<Header title="Test" showBack showMenu={showMenu} onBackPress={onBackPress} onMenuPress={onMenuPress} />);
    expect(screen.queryByRole('button', { name: 'Open menu' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(onBackPress).toHaveBeenCalledTimes(1);
    expect(onMenuPress).not.toHaveBeenCalled();
  });

  // Menu and bell are on by default, so both have to be turned off explicitly to leave the bar
  // without buttons.
  test('without back, menu and bell only the title remains', () => {
    render(<Header title="Result" showMenu={false} showBell={false} />);
    expect(screen.getByText('Result')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('BottomNav', () => {
  test.each<[TabId, string]>([
    ['home', 'Home'],
    ['tests', 'Progress'],
    ['profile', 'Profile'],
  ])('active %s marks only the %s tab as selected', (active, label) => {
    render(<BottomNav active={active} onChange={jest.fn()} />);
    const tabs = screen.getAllByRole('tab');
    // Compares the whole list, which fixes the order of the tabs as well as their names.
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['Home', 'Progress', 'Profile']);
    for (const tab of tabs) {
      const name = tab.props.accessibilityLabel;
      // Checks the other tabs too, so a bar that marked more than one tab as selected would fail.
      if (name === label) expect(tab).toBeSelected();
      else expect(tab).not.toBeSelected();
    }
  });

  test('no active tab marks none', () => {
    render(<BottomNav active={null} onChange={jest.fn()} />);
    for (const tab of screen.getAllByRole('tab')) expect(tab).not.toBeSelected();
  });

  test('pressing a tab reports its id, also when it is already selected', () => {
    const onChange = jest.fn();
    render(<BottomNav active="home" onChange={onChange} />);
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Progress' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    // Comparing the full call list checks order, count and arguments together. The first entry
    // comes from pressing Home while it is already active.
    expect(onChange.mock.calls).toEqual([['home'], ['tests'], ['profile']]);
  });

  test('reports the laid-out height of its tab row', () => {
    const onHeightChange = jest.fn();
    render(<BottomNav active="home" onChange={jest.fn()} onHeightChange={onHeightChange} />);
    // The test renderer computes no layout, so the event is supplied by hand. `fireEvent` climbs
    // from the given element until it finds a matching handler, here the row's `onLayout`.
    const row = screen.getByRole('tab', { name: 'Home' }).parent!;
    fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 64 } } });
    expect(onHeightChange).toHaveBeenCalledWith(64);
  });
});
