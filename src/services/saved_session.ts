// The session saved on the device, read as the first thing the app's code does in its page: this
// module is the entry module's first import, so the read (slow in a new profile, where IndexedDB
// makes the database) runs while React's and the toolkit's modules are evaluated and the first
// frame is drawn, instead of after them.
import type { AuthUser } from '../api/auth_user';
import { AuthStore } from './auth_store';

export interface SavedSession {
  /** The stored token, or null when there is none or the credential store cannot be read. */
  token: string | null;
  /** The stored user, or null (also when there is no token). */
  user: AuthUser | null;
}

/** Reads the saved session; never fails. */
export async function readSavedSession(store: AuthStore): Promise<SavedSession> {
  // An unreadable credential store would keep the spinner up for ever; signing in again
  // writes a fresh token over whatever is there.
  const token = await store.read().catch(() => null);
  if (token === null) return { token, user: null };
  return { token, user: await store.readUser().catch(() => null) };
}

function startInPage(): { root: HTMLElement; store: AuthStore; saved: Promise<SavedSession> } | null {
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  if (root === null) return null;
  const store = new AuthStore();
  return { root, store, saved: readSavedSession(store) };
}

/**
 * In the app's page (the one with the #root element): that element, the run's session store and
 * its saved session, being read. Null elsewhere, as in tests, which hand the app stores of their own.
 */
export const pageStart = startInPage();
