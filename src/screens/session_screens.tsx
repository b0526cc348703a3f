import type { ReactElement } from 'react';
import type { ApiClient } from '../api/api_client';
import type { AuthUser } from '../api/models';
import type { AuthStore } from '../services/auth_store';

// The screens a session begins and ends with, loaded on demand. A start downloads only the one it
// shows first (the login, or the home menu of a saved session), and the sign-in, password and
// sign-out roads between them import no screen in a circle. Each is in the app's offline cache,
// so a load fails only on a development server that has gone away.

/**
 * Starts loading the Roboto face of `weight` for a screen about to be shown, beside the regular and
 * bold faces the page asks for at once. Text drawn in a face not yet loaded is laid out first in
 * the fallback fonts (each looked up in the system's fonts) and again when the face arrives.
 */
function loadFace(weight: number): void {
  // Only a head start: a face that does not load is drawn in a fallback font, as it would be anyway.
  if (typeof document !== 'undefined') document.fonts?.load(`${weight} 1rem Roboto`).catch(() => undefined);
}

/** A fresh login screen, as sign-out leaves it. */
export async function loginScreen(api: ApiClient, store: AuthStore): Promise<ReactElement> {
  // The login's title is drawn extra bold.
  loadFace(800);
  const { LoginScreen } = await import('./login_screen');
  return <LoginScreen api={api} store={store} />;
}

/** A fresh home menu. */
export async function homeScreen(api: ApiClient, store: AuthStore): Promise<ReactElement> {
  // The home menu's bar title is drawn medium.
  loadFace(500);
  const { HomeScreen } = await import('./home_screen');
  return <HomeScreen api={api} store={store} />;
}

/** The password change a new user must make before anything else. */
export async function changePasswordScreen(api: ApiClient, store: AuthStore, user: AuthUser): Promise<ReactElement> {
  const { ChangePasswordScreen } = await import('./change_password_screen');
  return <ChangePasswordScreen api={api} store={store} user={user} />;
}
