import { errorText, type ApiClient } from '../api/api_client';
import { errorRed, messenger } from '../platform/messenger';
import type { AuthStore } from './auth_store';

/** Shows a sign-out that could not clear the saved session; nothing else changes. */
export function reportSignOutFailure(error: unknown): void {
  messenger.show({ text: `Could not sign out: ${errorText(error)}`, background: errorRed });
}

/**
 * Forgets the saved session, then the client's token; true when both are gone. When the session
 * cannot be cleared it is still saved, so the user stays signed in and is told why: false.
 */
export async function signOut(api: ApiClient, store: AuthStore): Promise<boolean> {
  try {
    await store.clear();
  } catch (error) {
    reportSignOutFailure(error);
    return false;
  }
  api.token = null;
  return true;
}
