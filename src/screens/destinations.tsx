import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import Search from '@mui/icons-material/Search';
import SensorsOutlined from '@mui/icons-material/SensorsOutlined';
import type { ReactElement } from 'react';
import type { ApiClient } from '../api/api_client';
import type { AuthStore } from '../services/auth_store';
import type { Route } from '../platform/navigator';
import type { SweepScreen } from './sweep_screen';

/** The route keys of the app's destinations, plus "home" for the home menu itself. */
/** The product's name as the title bars and the drawer show it. */
export const appTitle = 'Parvello · C-72';

export const RouteKey = {
  dashboard: 'dashboard',
  home: 'home',
  tagging: 'tagging',
  audit: 'audit',
  find: 'find',
  locate: 'locate',
} as const;
export type RouteKey = (typeof RouteKey)[keyof typeof RouteKey];

/** A key that opens a screen of its own (every key but "home"). */
export type DestinationKey = Exclude<RouteKey, 'home'>;

/** How one destination is shown in the drawer and on the home menu. */
export interface Destination {
  key: RouteKey;
  /** Drawer label; also the home tile's title. */
  label: string;
  /** The home tile's sentence; null for "home", which has no tile. */
  subtitle: string | null;
  Icon: typeof DashboardOutlined;
}

export const destinations: Readonly<Record<RouteKey, Destination>> = {
  dashboard: {
    key: 'dashboard',
    label: 'Dashboard',
    subtitle: "Tag coverage, today's count and recently tagged items.",
    Icon: DashboardOutlined,
  },
  home: { key: 'home', label: 'Home menu', subtitle: null, Icon: HomeOutlined },
  tagging: {
    key: 'tagging',
    label: 'Tag items',
    subtitle: 'Read or write RFID tags and link them to serials (no KW550 needed).',
    Icon: LocalOfferOutlined,
  },
  audit: {
    key: 'audit',
    label: 'Audit (cycle count)',
    subtitle: 'Sweep a warehouse and reconcile against the books.',
    Icon: FactCheckOutlined,
  },
  find: {
    key: 'find',
    label: 'Find products',
    subtitle: 'Search the warehouse by SKU or serial — type, scan a barcode, or enter manually.',
    Icon: Search,
  },
  locate: {
    key: 'locate',
    label: 'Locate tag (RFID)',
    subtitle: 'Pick a product, then walk to it — the reader beeps faster as you near its RFID tag.',
    Icon: SensorsOutlined,
  },
};

/** The home menu's tiles, in their order. */
export const homeTileKeys: readonly DestinationKey[] = ['dashboard', 'tagging', 'audit', 'find', 'locate'];

/**
 * A fresh screen for `key`, given the run's shared `api` and `store`. Screens are loaded on demand
 * so that no screen imports another in a circle and the first page ships only what it needs.
 */
export async function destinationScreen(key: DestinationKey, api: ApiClient, store: AuthStore): Promise<ReactElement> {
  switch (key) {
    case 'dashboard': {
      const { DashboardScreen } = await import('./dashboard_screen');
      return <DashboardScreen api={api} store={store} />;
    }
    case 'tagging': {
      const { TaggingScreen } = await import('./tagging_screen');
      return <TaggingScreen api={api} store={store} />;
    }
    case 'audit': {
      const { WarehouseScreen } = await import('./warehouse_screen');
      return <WarehouseScreen api={api} store={store} />;
    }
    case 'find': {
      const { FindScreen } = await import('./find_screen');
      return <FindScreen api={api} store={store} />;
    }
    case 'locate': {
      const { LocateScreen } = await import('./locate_screen');
      return <LocateScreen api={api} store={store} />;
    }
  }
}

/**
 * Opens a fresh screen for `key` above `route` (the page that asks, which must be on top), once
 * however often it is asked for while it loads; a screen that cannot be loaded is reported in a
 * transient message. Resolves when the screen has been pushed (or was not), not when it closes.
 */
export async function openDestination(route: Route, key: DestinationKey, api: ApiClient, store: AuthStore): Promise<void> {
  await route.pushOnDemand(key, destinations[key].label, () => destinationScreen(key, api, store));
}

/** How a message names the sweep screen when it cannot be opened. */
export const sweepScreenLabel = 'the audit sweep';

/**
 * The sweep screen, loaded on demand by every screen that opens it. The sweep replaces itself with
 * the result screen, which can open a sweep again, so a static import would be a circle; and one
 * static importer would pull the sweep into the first page's bundle for all the others.
 */
export async function loadSweepScreen(): Promise<typeof SweepScreen> {
  const { SweepScreen } = await import('./sweep_screen');
  return SweepScreen;
}
