import type { ApiClient } from '../api/api_client';
import type { AuthStore } from '../services/auth_store';

export interface FindScreenProps {
  api: ApiClient;
  store: AuthStore;
}

/** Searches the stock by any fragment of a SKU, serial or EPC. */
export function FindScreen(_props: FindScreenProps) {
  return <div>Find products</div>;
}
