// Begins, restores, reads and ends the signed-in session; the only caller of the auth endpoints.
import { signOutOfGoogle } from '../platform/googleSignIn';
import { memberOf, SESSION, UnexpectedAnswerError, USER, wholeAnswer } from './answerShapes';
import type { Session, User } from './records';
import { apiFetch, clearSession, getRefreshToken, isUnanswered, saveRenewedSession, saveSession } from './transport';

function postJson(path: string, body: Record<string, string>): Promise<unknown> {
  return apiFetch(path, { method: 'POST', body: JSON.stringify(body) });
}

/** A session the server ended while in use (its renewal refused): the root goes back to the sign-in screen. */
export { onSessionEnded } from './transport';

export async function authenticateWithGoogle(idToken: string): Promise<User> {
  const session = wholeAnswer(await postJson('/api/auth/google', { idToken }), SESSION, 'sign-in') as Session;
  await saveSession(session);
  return session.user;
}

/**
 * Exchanges the stored refresh token for a new pair at start-up. A refusal by the server (or a
 * storage failure) ends the session quietly and gives none. No answer, or a server in trouble,
 * keeps the stored pair and fails with that failure, so the app can offer to try again.
 */
export async function restoreSession(): Promise<User | null> {
  const refreshToken = await getRefreshToken().catch(() => null);
  if (!refreshToken) return null;
  try {
    const session = wholeAnswer(await postJson('/api/auth/refresh', { refreshToken }), SESSION, 'refresh') as Session;
    await saveRenewedSession(session);
    return session.user;
  } catch (failure) {
    // As for any renewal: an answer that is not the API's (a captive portal's page) says nothing
    // against the stored pair, so the app offers to try again instead of signing the candidate out.
    if (isUnanswered(failure) || failure instanceof UnexpectedAnswerError) throw failure;
    await clearSession().catch(() => undefined);
    return null;
  }
}

export async function fetchCurrentUser(): Promise<User> {
  return memberOf(await apiFetch('/api/auth/me'), 'user', USER, 'profile') as User;
}

/**
 * Ends the session on the server when one is stored; the stored pair is deleted whatever happens.
 * Google's library on the phone is signed out alongside (it never fails and waits only seconds),
 * or its next sign-in would hand back this candidate's account without the account picker.
 */
export async function signOut(): Promise<void> {
  const googleSignedOut = signOutOfGoogle();
  try {
    const refreshToken = await getRefreshToken();
    if (refreshToken) await postJson('/api/auth/logout', { refreshToken });
  } finally {
    await clearSession();
    await googleSignedOut;
  }
}
