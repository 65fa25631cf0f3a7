/*
 * Checks the profile screen through its visible text and roles: photo or initials, the mail link
 * with its dialog fallback, and the sign-out button's busy state. `Linking.openURL` is replaced by
 * a spy that resolves or rejects, which selects the contact path. For sign-out, a promise settled
 * by hand holds the screen in its busy state long enough to inspect it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { User } from '../../../api/records';
import { ProfileScreen } from '../ProfileScreen';

// Jest hoists this call above the imports, so the screen and the dialog both read this address. It
// replaces the whole config module with this one constant.
jest.mock('../../../config', () => ({ SUPPORT_EMAIL: 'help@zorvan.example' }));

function makeUser(overrides: Partial<User> = {}): User {
  return { name: 'Asha Rao', email: 'asha@example.com', initials: 'AR', avatarUrl: null, ...overrides };
}

/**
 * Returns the sign-out mock, so a test can count its calls whether it passed one in or took the
 * default.
 */
function renderProfile(user = makeUser(), onSignOut = jest.fn(() => Promise.resolve())) {
  render(<ProfileScreen user={user} onSignOut={onSignOut} />);
  return onSignOut;
}

beforeEach(() => jest.useFakeTimers());
// Restoring the mocks also removes the spy on `Linking.openURL`, so one test's outcome does not
// leak into the next.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ProfileScreen identity', () => {
  test.each([null, undefined, ''])('avatarUrl %j shows the initials circle without a photo', (avatarUrl) => {
    renderProfile(makeUser({ avatarUrl }));
    expect(screen.getByText('AR')).toBeOnTheScreen();
    expect(screen.queryByRole('image')).toBeNull();
    expect(screen.getByText('Asha Rao')).toBeOnTheScreen();
    expect(screen.getByText('asha@example.com')).toBeOnTheScreen();
  });

  test('an avatar address shows the photo, labelled with the name, and no initials', () => {
    renderProfile(makeUser({ avatarUrl: 'https://example.com/a.png' }));
    const photo = screen.getByRole('image', { name: 'Asha Rao profile photo' });
    expect(photo.props.source).toEqual({ uri: 'https://example.com/a.png' });
    expect(screen.queryByText('AR')).toBeNull();
  });
});

describe('ProfileScreen contact', () => {
  // A function and not a stored result, because the dialog appears and disappears and must be
  // looked up afresh each time.
  const dialogText = () => screen.queryByText('help@zorvan.example');

  test('opens a mail link to support with the encoded subject and no dialog', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderProfile();
    // The async `act` lets the awaited `openURL` settle and its state updates apply before the
    // checks.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Contact us' })));
    expect(openURL).toHaveBeenCalledWith('mailto:help@zorvan.example?subject=Zorvan%20Exams%20Support');
    expect(dialogText()).toBeNull();
  });

  async function openDialogWithoutMailApp() {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No activity found to handle Intent'));
    renderProfile();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Contact us' })));
    // Proves that the dialog really opened; otherwise the closing tests would pass on a dialog
    // that was never there.
    expect(dialogText()).toBeOnTheScreen();
  }

  test('without a mail app the dialog shows the address as selectable text', async () => {
    await openDialogWithoutMailApp();
    expect(screen.getByRole('header', { name: 'Contact Us' })).toBeOnTheScreen();
    expect(dialogText()!.props.selectable).toBe(true);
  });

  // For the back button, `fireEvent` climbs from the address text through its ancestors until it
  // finds `onRequestClose`, which sits on the modal.
  test.each([
    ['"OK"', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('contact-backdrop'))],
    ['the back button', () => fireEvent(screen.getByText('help@zorvan.example'), 'requestClose')],
  ])('the dialog closes on %s', async (_, close) => {
    await openDialogWithoutMailApp();
    act(() => close());
    expect(dialogText()).toBeNull();
  });

  test('a tap inside the card, off the button, keeps the dialog open', async () => {
    await openDialogWithoutMailApp();
    // A press event climbs the ancestors in search of a handler. The backdrop is a sibling of the
    // card, so its `onClose` is not found on the way up.
    fireEvent.press(screen.getByText('help@zorvan.example'));
    fireEvent.press(screen.getByRole('header', { name: 'Contact Us' }));
    expect(dialogText()).toBeOnTheScreen();
  });
});

describe('ProfileScreen sign-out', () => {
  // The promise executor runs synchronously, so both functions are assigned before the return. The
  // `!` tells TypeScript so.
  function deferred() {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  test.each([
    ['succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('Request failed'))],
  ])('while signing out the button is busy and disabled; when it %s it returns to idle', async (_, settle) => {
    const pending = deferred();
    const onSignOut = renderProfile(makeUser(), jest.fn(() => pending.promise));
    const button = () => screen.getByRole('button', { name: 'Sign out' });

    fireEvent.press(button());
    expect(button()).toBeDisabled();
    // The visible label has given way to the spinner, while the button is still found by its
    // accessibility label.
    expect(screen.queryByText('Sign out')).toBeNull();
    // This second press must be ignored, because the button is disabled while the first sign-out
    // is pending.
    fireEvent.press(button());
    expect(onSignOut).toHaveBeenCalledTimes(1);

    // Settles the promise inside `act`, so the finally block has run before the button is checked.
    await act(async () => settle(pending));
    expect(button()).toBeEnabled();
    expect(screen.getByText('Sign out')).toBeOnTheScreen();
  });
});
