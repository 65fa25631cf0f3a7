/** What the interactive sign-in ended with: an account (whose ID token may be missing) or a closed picker. */
export type GoogleSignInOutcome = { type: 'success'; idToken: string | null } | { type: 'cancelled' };
