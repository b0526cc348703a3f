import { ApiClient } from '../api/api_client';
import type { AuthUser } from '../api/models';
import { AuthStore, MemoryStore } from '../services/auth_store';

/** A client signed in as `user` with token "tok", and an empty store whose secure half tests can break. */
export function signedIn(user: AuthUser | null) {
  const api = new ApiClient({ baseUrl: 'https://stock.test' });
  api.token = 'tok';
  api.user = user;
  const secure = new MemoryStore();
  const store = new AuthStore({ secure, preferences: new MemoryStore() });
  return { api, store, secure };
}

/** Holds the next removal from `secure` until the returned function is called, to look at a sign-out midway. */
export function holdRemoval(secure: MemoryStore): () => void {
  let release!: () => void;
  const remove = secure.remove.bind(secure);
  secure.remove = (key) => new Promise((resolve) => (release = () => void remove(key).then(resolve)));
  return () => release();
}
