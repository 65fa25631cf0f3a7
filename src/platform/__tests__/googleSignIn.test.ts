/*
 * Checks the app's Google sign-in functions against the real JavaScript of the sign-in library,
 * with only its native module mocked. Each test sets what the native side answers, then checks the
 * outcome the app sees: success, cancelled, a passed-on error, or a sign-out that resolves
 * regardless. Configuration is remembered by the module between tests, so the sign-out test that
 * needs an unconfigured library loads its own copy. Errors are told apart by their code, not by
 * their message.
 */
import { Platform } from 'react-native';

import {
  checkPlayServices,
  configureGoogleSignIn,
  isPlayServicesUnavailableError,
  signInInteractively,
  signOutOfGoogle,
} from '../googleSignIn';

// The client ID that sign-out is expected to use when nothing has configured the library before
// it.
jest.mock('../../config', () => ({ GOOGLE_WEB_CLIENT_ID: 'build.apps.googleusercontent.com' }));

// Replace only the native side, so the library's own JS (cancellation, option checks) runs.
jest.mock('../../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin', () => ({
  NativeModule: {
    configure: jest.fn(async () => undefined),
    playServicesAvailable: jest.fn(async () => true),
    signIn: jest.fn(),
    signOut: jest.fn(async () => null),
    // The library compares error codes with these constants, so the codes given to nativeError
    // must be spelled the same.
    getConstants: () => ({
      SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
      IN_PROGRESS: 'IN_PROGRESS',
      PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
      SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
      SCOPES_ALREADY_GRANTED: 'SCOPES_ALREADY_GRANTED',
    }),
  },
}));

type NativeMock = { configure: jest.Mock; playServicesAvailable: jest.Mock; signIn: jest.Mock; signOut: jest.Mock };
/**
 * Typed access to the mocked native functions, so tests can queue answers on them and read their
 * calls.
 */
const native = (
  jest.requireMock('../../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin') as {
    NativeModule: NativeMock;
  }
).NativeModule;

/**
 * Builds a real Error that carries a code, the shape in which native failures reach JavaScript.
 */
const nativeError = (code: string, message: string) => Object.assign(new Error(message), { code });

const account = (idToken: string | null) => ({
  idToken,
  serverAuthCode: null,
  scopes: [],
  user: { id: '1', email: 'asha@example.test', name: 'Asha Rao', givenName: 'Asha', familyName: 'Rao', photo: null },
});

beforeEach(() => {
  // Clears the recorded calls, which the call counts below depend on, but keeps the default
  // implementations given to jest.fn.
  jest.clearAllMocks();
  // The app ships for Android; the library answers the Play Services check itself on iOS.
  jest.replaceProperty(Platform, 'OS', 'android');
});

test('configure passes the web client ID', () => {
  configureGoogleSignIn('1234.apps.googleusercontent.com');
  expect(native.configure).toHaveBeenCalledWith({ webClientId: '1234.apps.googleusercontent.com' });
});

describe('checkPlayServices', () => {
  test('asks for the update dialog and resolves when the services are usable', async () => {
    await expect(checkPlayServices()).resolves.toBeUndefined();
    // The argument true is what asks the native side to show its update dialog.
    expect(native.playServicesAvailable).toHaveBeenCalledWith(true);
  });

  test('fails with an error that classifies as Play Services unavailable', async () => {
    native.playServicesAvailable.mockRejectedValueOnce(
      nativeError('PLAY_SERVICES_NOT_AVAILABLE', 'Play services not available'),
    );
    // Turns the rejection into a value. If the check resolved instead, failure would be undefined
    // and the next expectation would fail.
    const failure = await checkPlayServices().catch((error: unknown) => error);
    expect(isPlayServicesUnavailableError(failure)).toBe(true);
  });
});

describe('signInInteractively', () => {
  // An account without an ID token still counts as success; the null is handed on for the caller
  // to deal with.
  test.each([
    ['with its ID token', 'google-id-token'],
    ['without an ID token', null],
  ])('a chosen account succeeds %s', async (_case, idToken) => {
    native.signIn.mockResolvedValueOnce(account(idToken));
    await expect(signInInteractively()).resolves.toEqual({ type: 'success', idToken });
  });

  test('a closed picker is a cancelled outcome, not a failure', async () => {
    // The native side reports a closed picker as a rejection, and it must come out as an ordinary
    // result.
    native.signIn.mockRejectedValueOnce(nativeError('SIGN_IN_CANCELLED', 'The user canceled the sign in request'));
    await expect(signInInteractively()).resolves.toEqual({ type: 'cancelled' });
  });

  test('other failures pass on with their message and code', async () => {
    const busy = nativeError('IN_PROGRESS', 'A sign-in is already in progress');
    native.signIn.mockRejectedValueOnce(busy);
    const failure = await signInInteractively().catch((error: unknown) => error);
    // toBe demands the same error object, so wrapping it, which could lose the code, would fail
    // here.
    expect(failure).toBe(busy);
    expect(isPlayServicesUnavailableError(failure)).toBe(false);
  });
});

describe('signOutOfGoogle', () => {
  // Signing out needs a configured client, so the module has to configure the library itself from
  // the build's client ID before it calls signOut.
  test('without a client made in this run (a session restored at start-up) it makes one, then signs out', async () => {
    // A fresh copy of the module: nothing has configured the library yet.
    let isolated!: typeof import('../googleSignIn');
    jest.isolateModules(() => {
      isolated = jest.requireActual('../googleSignIn');
    });
    await expect(isolated.signOutOfGoogle()).resolves.toBeUndefined();
    expect(native.configure).toHaveBeenCalledWith({ webClientId: 'build.apps.googleusercontent.com' });
    expect(native.signOut).toHaveBeenCalledTimes(1);
    // invocationCallOrder is one counter shared by all mocks, so the numbers of two different
    // mocks can be compared.
    expect(native.configure.mock.invocationCallOrder[0]).toBeLessThan(native.signOut.mock.invocationCallOrder[0]);
  });

  test("after the sign-in screen configured the library it signs out through that screen's client", async () => {
    configureGoogleSignIn('1234.apps.googleusercontent.com');
    await signOutOfGoogle();
    // The single call is the one made by the test itself; sign-out must not configure again and
    // replace that client.
    expect(native.configure).toHaveBeenCalledTimes(1);
    expect(native.signOut).toHaveBeenCalledTimes(1);
  });

  // The first case returns a rejected promise, the second throws before any promise exists.
  // Sign-out has to survive both.
  test.each([
    ['the library refuses', () => Promise.reject(nativeError('4', 'SIGN_IN_REQUIRED'))],
    ['the native call throws', () => {
      throw new Error('apiClient is null - call configure() first');
    }],
  ])('%s: it still resolves', async (_case, signOut) => {
    native.signOut.mockImplementationOnce(signOut);
    await expect(signOutOfGoogle()).resolves.toBeUndefined();
  });

  // The wait must still be running after 1000 ms and be over by 3000 ms. The async form of the
  // timer advance also lets promise callbacks run, without which isDone could not change in
  // between.
  test('a native sign-out that never settles is let go after a few seconds', async () => {
    jest.useFakeTimers();
    try {
      native.signOut.mockImplementationOnce(() => new Promise(() => undefined));
      let isDone = false;
      const done = signOutOfGoogle().then(() => {
        isDone = true;
      });
      await jest.advanceTimersByTimeAsync(1000);
      expect(isDone).toBe(false);
      await jest.advanceTimersByTimeAsync(2000);
      await done;
      expect(isDone).toBe(true);
    } finally {
      // In finally, so that a failed expectation doesn't leave the following tests on fake timers.
      jest.useRealTimers();
    }
  });
});

// Only the code property decides: the right words as a message or as a bare text are not enough,
// and null must give false rather than throw.
test.each([
  ['an error with another code', nativeError('SIGN_IN_REQUIRED', 'x'), false],
  ['an error without a code', new Error('PLAY_SERVICES_NOT_AVAILABLE'), false],
  ['a text', 'PLAY_SERVICES_NOT_AVAILABLE', false],
  ['null', null, false],
  ['the unavailable code', nativeError('PLAY_SERVICES_NOT_AVAILABLE', 'x'), true],
])('isPlayServicesUnavailableError for %s is %p', (_case, error, expected) => {
  expect(isPlayServicesUnavailableError(error)).toBe(expected);
});
