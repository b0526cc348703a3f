import type { ReactElement } from 'react';
import type { ApiClient } from '../api/api_client';
import type { AuthUser } from '../api/models';
import type { AuthStore } from '../services/auth_store';

// The screens a session begins and ends with, loaded on demand. A start downloads only the one it
// shows first (the login, or the home menu of a saved session), and the sign-in, password and
// sign-out roads between them import no screen in a circle. Each is in the app's offline cache,
// so a load fails only on a development server that has gone away.

/** A fresh login screen, as sign-out leaves it. */
export async function loginScreen(api: ApiClient, store: AuthStore): Promise<ReactElement> {
  const { LoginScreen } = await import('./login_screen');
  return <LoginScreen api={api} store={store} />;
}

/** A fresh home menu. */
export async function homeScreen(api: ApiClient, store: AuthStore): Promise<ReactElement> {
  const { HomeScreen } = await import('./home_screen');
  return <HomeScreen api={api} store={store} />;
}

/** The password change a new user must make before anything else. */
export async function changePasswordScreen(api: ApiClient, store: AuthStore, user: AuthUser): Promise<ReactElement> {
  const { ChangePasswordScreen } = await import('./change_password_screen');
  return <ChangePasswordScreen api={api} store={store} user={user} />;
}
