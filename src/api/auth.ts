// Begins, restores, reads and ends the signed-in session; the only caller of the auth endpoints.
import type { Session, User } from './records';
import { apiFetch, clearSession, getRefreshToken, saveSession } from './transport';

function postJson(path: string, body: Record<string, string>): Promise<unknown> {
  return apiFetch(path, { method: 'POST', body: JSON.stringify(body) });
}

export async function authenticateWithGoogle(idToken: string): Promise<User> {
  const session = (await postJson('/api/auth/google', { idToken })) as Session;
  await saveSession(session);
  return session.user;
}

/** Exchanges the stored refresh token for a new pair at start-up; any failure ends the session quietly. */
export async function restoreSession(): Promise<User | null> {
  const refreshToken = await getRefreshToken();
  if (!refreshToken) return null;
  try {
    const session = (await postJson('/api/auth/refresh', { refreshToken })) as Session;
    await saveSession(session);
    return session.user;
  } catch {
    await clearSession();
    return null;
  }
}

export async function fetchCurrentUser(): Promise<User> {
  const answer = (await apiFetch('/api/auth/me')) as { user: User } | undefined;
  return answer?.user as User;
}

/** Ends the session on the server when one is stored; the stored pair is deleted whatever happens. */
export async function signOut(): Promise<void> {
  try {
    const refreshToken = await getRefreshToken();
    if (refreshToken) await postJson('/api/auth/logout', { refreshToken });
  } finally {
    await clearSession();
  }
}
