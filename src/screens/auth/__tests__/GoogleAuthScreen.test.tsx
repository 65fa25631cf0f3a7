/*
 * Tests the sign-in screen with the configuration, the backend call and the platform sign-in all
 * mocked, so only the screen's own order of steps and its messages are exercised. Each test starts
 * from defaults that make an attempt succeed, then overrides the one step it is about. Attempts
 * are driven by pressing the button and letting pending promises settle, and results are read from
 * the rendered tree and from the parent's callback.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { authenticateWithGoogle } from '../../../api/auth';
import type { User } from '../../../api/records';
import { ApiError } from '../../../api/transport';
import {
  checkPlayServices,
  configureGoogleSignIn,
  isPlayServicesUnavailableError,
  signInInteractively,
} from '../../../platform/googleSignIn';
import { GoogleAuthScreen } from '../GoogleAuthScreen';

/**
 * Jest lifts the mock factories above the other code and lets them refer to outside variables only
 * when the name starts with "mock", so the prefix must stay.
 */
let mockClientId = 'web-client-1';
jest.mock('../../../config', () => ({
  // A getter, so the value is read when the screen renders and not when the module is mocked; a
  // test can change the ID just before rendering.
  get GOOGLE_WEB_CLIENT_ID() {
    return mockClientId;
  },
}));
jest.mock('../../../api/auth', () => ({ authenticateWithGoogle: jest.fn() }));
// The whole module is replaced, so the error check below has no behaviour until the setup gives it
// one.
jest.mock('../../../platform/googleSignIn', () => ({
  configureGoogleSignIn: jest.fn(),
  checkPlayServices: jest.fn(),
  signInInteractively: jest.fn(),
  isPlayServicesUnavailableError: jest.fn(),
}));

const authenticate = jest.mocked(authenticateWithGoogle);
const checkServices = jest.mocked(checkPlayServices);
const signIn = jest.mocked(signInInteractively);

/** An error as the Google library raises it: a message and a status code. */
function googleError(code: string, message: string) {
  // Adds the code to a real Error, so the value has both the field the Play Services check reads
  // and the message the screen falls back to.
  return Object.assign(new Error(message), { code });
}

const USER: User = { name: 'Asha Rao', email: 'asha@example.com', initials: 'AR', avatarUrl: null };

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but leaves implementations in place, which is why the successful
  // defaults are set again below for each test.
  jest.clearAllMocks();
  mockClientId = 'web-client-1';
  checkServices.mockResolvedValue(undefined);
  signIn.mockResolvedValue({ type: 'success', idToken: 'id-token-1' });
  authenticate.mockResolvedValue(USER);
  // Stands in for the library's check by comparing the code alone. For the thrown string 'boom'
  // the code is undefined, so the result is false and the general message is used.
  jest
    .mocked(isPlayServicesUnavailableError)
    .mockImplementation((error) => (error as { code?: string }).code === 'PLAY_SERVICES_NOT_AVAILABLE');
});
afterEach(() => jest.useRealTimers());

/**
 * A function, so each use queries the current tree. The lookup by name works during an attempt
 * too, because the accessibility label stays when the visible text is gone.
 */
const button = () => screen.getByRole('button', { name: 'Continue with Google' });

async function pressContinue() {
  fireEvent.press(button());
  // The empty async act lets the chain of resolved mocks run and its state updates apply; a
  // promise that a test holds open stays pending.
  await act(async () => {});
}

function renderScreen() {
  const onAuthenticated = jest.fn();
  render(<GoogleAuthScreen onAuthenticated={onAuthenticated} />);
  return onAuthenticated;
}

describe('GoogleAuthScreen', () => {
  test('configures Google Sign-In with the web client ID and signs in with the returned token', async () => {
    const onAuthenticated = renderScreen();
    // Checked before any press: configuring belongs to mounting, not to the attempt.
    expect(configureGoogleSignIn).toHaveBeenCalledWith('web-client-1');

    await pressContinue();
    expect(checkServices).toHaveBeenCalledTimes(1);
    expect(authenticate).toHaveBeenCalledWith('id-token-1');
    expect(onAuthenticated).toHaveBeenCalledWith(USER);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('without a web client ID the button is disabled and the rest of the screen shows', () => {
    // Must precede rendering, since the screen takes the ID from the configuration as it renders.
    mockClientId = '';
    renderScreen();
    expect(button()).toBeDisabled();
    expect(configureGoogleSignIn).not.toHaveBeenCalled();
    expect(screen.getByText('Welcome')).toBeOnTheScreen();
    expect(screen.getByLabelText('Zorvan Exams')).toBeOnTheScreen();
    expect(screen.getByText('Practice questions')).toBeOnTheScreen();
    fireEvent.press(button());
    expect(checkServices).not.toHaveBeenCalled();
  });

  test('while an attempt runs the button shows only a spinner and cannot start a second one', async () => {
    let finish!: (user: User) => void;
    // Hands the promise's resolve function to the test, which holds the attempt open at the
    // backend exchange until it calls finish.
    authenticate.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const onAuthenticated = renderScreen();

    await pressContinue();
    expect(button()).toBeDisabled();
    expect(screen.queryByText('Continue with Google')).toBeNull();
    fireEvent.press(button());
    // The count is still one after the second press, so the disabled button swallowed it.
    expect(signIn).toHaveBeenCalledTimes(1);

    await act(async () => finish(USER));
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  test('a closed account picker ends quietly: no message, spinner gone, no exchange', async () => {
    signIn.mockResolvedValue({ type: 'cancelled' });
    const onAuthenticated = renderScreen();
    await pressContinue();

    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Continue with Google')).toBeOnTheScreen();
    expect(button()).toBeEnabled();
    expect(authenticate).not.toHaveBeenCalled();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  // Each row gives the case's name, the expected message and a function that makes one step fail.
  // The rows cover the three sources of text: the screen's own messages, the error's message and
  // the general fallback.
  test.each<[string, string, () => void]>([
    ['Google returns no ID token', 'Google did not return an identity token', () =>
      signIn.mockResolvedValue({ type: 'success', idToken: null })],
    ['Google returns an empty ID token', 'Google did not return an identity token', () =>
      signIn.mockResolvedValue({ type: 'success', idToken: '' })],
    ['the backend rejects the token', 'Invalid Google token', () =>
      authenticate.mockRejectedValue(new ApiError('Invalid Google token', 401))],
    ['the backend answer cannot be read', 'Request failed', () =>
      authenticate.mockRejectedValue(new ApiError('Request failed', 502))],
    ['Play Services are missing', 'Google Play Services is unavailable or out of date', () =>
      checkServices.mockRejectedValue(googleError('PLAY_SERVICES_NOT_AVAILABLE', 'play services not available'))],
    ['Google fails with another status code', 'Sign-in already in progress', () =>
      signIn.mockRejectedValue(googleError('IN_PROGRESS', 'Sign-in already in progress'))],
    ['the failure is not an error object', 'Sign-in failed', () => signIn.mockRejectedValue('boom')],
  ])('when %s it shows %j and is ready again', async (_, message, arrange) => {
    // Runs after the shared setup, so it replaces one default and leaves the others successful.
    arrange();
    const onAuthenticated = renderScreen();
    await pressContinue();

    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(button()).toBeEnabled();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  test('unusable Play Services stop the attempt before the account picker opens', async () => {
    checkServices.mockRejectedValue(googleError('PLAY_SERVICES_NOT_AVAILABLE', 'outdated'));
    renderScreen();
    await pressContinue();
    expect(signIn).not.toHaveBeenCalled();
  });

  test('a failed attempt followed by a cancelled one leaves no message', async () => {
    // Rejects only once; the second attempt ends at the picker and does not reach the exchange.
    authenticate.mockRejectedValueOnce(new ApiError('Invalid Google token', 401));
    renderScreen();
    await pressContinue();
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid Google token');

    let closePicker!: () => void;
    // Keeps the picker open until the test closes it, so the screen can be inspected in the middle
    // of the second attempt.
    signIn.mockImplementation(() => new Promise((resolve) => (closePicker = () => resolve({ type: 'cancelled' }))));
    await pressContinue();
    // The old message is gone as soon as the second attempt starts…
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => closePicker());
    // …and stays away after it.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button()).toBeEnabled();
  });

  test('a failure with an empty message shows no message line', async () => {
    // The empty message is still a string, so it is passed on unchanged, and the screen's
    // truthiness test leaves the alert out.
    authenticate.mockRejectedValue(new Error(''));
    renderScreen();
    await pressContinue();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button()).toBeEnabled();
  });
});
