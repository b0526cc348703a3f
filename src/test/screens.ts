import type { ReactElement, ReactNode } from 'react';
import { expect } from 'vitest';
import { DashboardScreen } from '../screens/dashboard_screen';
import type { DestinationKey } from '../screens/destinations';
import { FindScreen } from '../screens/find_screen';
import { LocateScreen } from '../screens/locate_screen';
import { TaggingScreen } from '../screens/tagging_screen';
import { WarehouseScreen } from '../screens/warehouse_screen';

/** Every destination's route key and the screen it opens: the home menu and the drawer open the same ones. */
export const destinationScreens = [
  { key: 'dashboard', screen: DashboardScreen },
  { key: 'tagging', screen: TaggingScreen },
  { key: 'audit', screen: WarehouseScreen },
  { key: 'find', screen: FindScreen },
  { key: 'locate', screen: LocateScreen },
] satisfies { key: DestinationKey; screen: unknown }[];

/** Expects `page` (a route's element) to be `Screen`, given the run's one api and store and nothing else. */
export function expectScreen(page: ReactNode | undefined, Screen: unknown, session: { api: unknown; store: unknown }): void {
  const element = page as ReactElement<{ api: unknown; store: unknown }>;
  expect(element.type).toBe(Screen);
  expect(element.props).toEqual({ api: session.api, store: session.store });
}
