import { ApiClient } from '../api/api_client';

/** A client whose network is unreachable; tests script the calls they need with spies. */
export function offlineApi(): ApiClient {
  return new ApiClient({ baseUrl: 'http://server.test', fetch: () => Promise.reject(new Error('no network in tests')) });
}
