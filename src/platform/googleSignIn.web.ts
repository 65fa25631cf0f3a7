// The browser has no Google Sign-In (the library's web build only throws), so the web app signs
// in as a dev identity: the local backend issues an ID token for it, which it verifies exactly
// like a Google token.
import { API_URL } from '../config';

import type { GoogleSignInOutcome } from './googleSignIn.types';

export type { GoogleSignInOutcome };

type DevIdentity = { email: string; name: string };

const DEV_IDENTITY_KEY = 'devIdentity';
const DEMO_CANDIDATE: DevIdentity = { email: 'candidate@zorvan.local', name: 'Demo Candidate' };

export function configureGoogleSignIn(_webClientId: string): void {
  // The backend signs dev tokens for its own configured client ID; nothing to keep here.
}

export async function checkPlayServices(): Promise<void> {}

function readDevIdentity(): DevIdentity {
  const stored = window.localStorage.getItem(DEV_IDENTITY_KEY);
  if (stored === null) return DEMO_CANDIDATE;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === 'object' && value !== null) {
      const { email, name } = value as Record<string, unknown>;
      if (typeof email === 'string' && email !== '' && typeof name === 'string' && name !== '') {
        return { email, name };
      }
    }
  } catch {
    // Not JSON: sign in as the demo candidate.
  }
  return DEMO_CANDIDATE;
}

export async function signInInteractively(): Promise<GoogleSignInOutcome> {
  if (!API_URL) throw new Error('API base URL setting (apiUrl) is not configured');
  const { email, name } = readDevIdentity();
  const answer = await fetch(`${API_URL}/dev/id-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name }),
  });
  const body: unknown = await answer.json().catch(() => null);
  const members = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (!answer.ok) {
    throw new Error(typeof members.error === 'string' ? members.error : 'Request failed');
  }
  return { type: 'success', idToken: typeof members.idToken === 'string' ? members.idToken : null };
}

/** The dev identity keeps no account to forget. */
export async function signOutOfGoogle(): Promise<void> {}

export function isPlayServicesUnavailableError(_error: unknown): boolean {
  return false;
}
