import type { ApiClient } from '../api/api_client';
import type { AuthStore } from '../services/auth_store';
import { ScreenBar } from '../widgets/screen_bar';

export interface LocateScreenProps {
  api: ApiClient;
  store: AuthStore;
}

/** Guides the user on foot to one RFID-tagged item. */
export function LocateScreen(_props: LocateScreenProps) {
  return <ScreenBar title="Find tag (RFID locator)" back />;
}
