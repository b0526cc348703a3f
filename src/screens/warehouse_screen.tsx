import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReplayIcon from '@mui/icons-material/Replay';
import SensorsIcon from '@mui/icons-material/Sensors';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import {
  Box,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { ApiClient } from '../api/api_client';
import type { Warehouse } from '../api/models';
import { Future } from '../platform/future';
import { useRoute, type Route } from '../platform/navigator';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { rem } from '../platform/theme';
import type { AuthStore } from '../services/auth_store';
import { signOut } from '../services/sign_out';
import { AppDrawer } from './app_drawer';
import { ErrorView } from '../widgets/error_view';
import { FutureList } from '../widgets/future_list';
import { BarAction, ScreenBar } from '../widgets/screen_bar';
import { AuditHistoryScreen } from './audit_history_screen';
import { loadSweepScreen, sweepScreenLabel } from './destinations';
import { loginScreen } from './session_screens';

export interface WarehouseScreenProps {
  api: ApiClient;
  store: AuthStore;
}

export const noWarehousesText = 'No warehouses yet — connect a source and sync.';

/** What the audit options panel answers with; nothing when it is dismissed. */
type AuditOption = 'sweep' | 'history';

export class _WarehouseScreenState extends ScreenState {
  /** The current load of the warehouse list; replaced whole by every refresh. */
  _future: Future<readonly Warehouse[]>;

  constructor(
    readonly props: WarehouseScreenProps,
    readonly route: Route<unknown>,
  ) {
    super();
    // Started once, when the state is made, not on every redraw.
    this._future = this._load();
  }

  private _load(): Future<readonly Warehouse[]> {
    return new Future(this.props.api.warehouses(), (future) => {
      // A load that a later refresh replaced is no longer looked at.
      if (future === this._future) this.setState();
    });
  }

  /** Refresh and Retry: a fresh load; the list area shows progress until it completes. */
  _refresh(): void {
    this.setState(() => {
      this._future = this._load();
    });
  }

  async _showAuditOptions(warehouse: Warehouse): Promise<void> {
    const { api, store } = this.props;
    const navigator = this.route.navigator;
    const choice = await navigator.showModalBottomSheet<AuditOption>(<AuditOptionsSheet warehouse={warehouse} />);
    if (!this.mounted) return;
    // Nothing is awaited after the pushes: coming back does not reload the list.
    if (choice === 'sweep') {
      // One sweep however often it is asked for while it loads; a sweep that cannot load says so.
      await this.route.pushOnDemand('sweep', sweepScreenLabel, async () => {
        const SweepScreen = await loadSweepScreen();
        return <SweepScreen api={api} store={store} warehouse={warehouse} resumeCode={null} returnResult={false} />;
      });
    } else if (choice === 'history') {
      void navigator.push(<AuditHistoryScreen api={api} store={store} warehouse={warehouse} />);
    }
  }

  /** Signs out; a failure to clear the store is not caught, so the token and the screen stay. */
  async _logout(): Promise<void> {
    const { api, store } = this.props;
    // A store that cannot be cleared keeps the token and this screen; the user is told why.
    if (!(await signOut(api, store)) || !this.mounted) return;
    const login = await loginScreen(api, store);
    if (!this.mounted) return;
    void this.route.navigator.pushAndRemoveAll(login);
  }

  _openDrawer(): void {
    const { api, store } = this.props;
    void this.route.navigator.openDrawer(<AppDrawer api={api} store={store} current="audit" />);
  }
}

function AuditOptionsSheet({ warehouse }: { warehouse: Warehouse }) {
  const route = useRoute<AuditOption>();
  return (
    <Box sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
      <Typography component="h2" sx={{ px: 2, py: 1.5, fontWeight: 600, fontSize: rem(16) }}>
        {warehouse.name}
      </Typography>
      <Divider />
      <List disablePadding>
        <ListItem disablePadding>
          <ListItemButton onClick={() => route.pop('sweep')}>
            <ListItemIcon>
              <SensorsIcon />
            </ListItemIcon>
            <ListItemText primary="New audit sweep" secondary="Start a fresh sweep of this warehouse" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => route.pop('history')}>
            <ListItemIcon>
              <ReplayIcon />
            </ListItemIcon>
            <ListItemText primary="Resume a previous session" secondary="Pick a past session and sweep missing items" />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}

/** A failed load of the warehouse list; the same view as every list screen's. */
export const _ErrorView = ErrorView;

function _ListArea({ state }: { state: _WarehouseScreenState }) {
  return (
    <FutureList
      future={state._future}
      label="Warehouses"
      loadingLabel="Loading warehouses"
      emptyText={noWarehousesText}
      onRetry={() => state._refresh()}
      itemKey={(warehouse) => warehouse.id}
      renderItem={(warehouse) => (
        <ListItem disablePadding>
          <ListItemButton onClick={() => void state._showAuditOptions(warehouse)} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <WarehouseIcon aria-hidden />
            </ListItemIcon>
            <ListItemText primary={warehouse.name} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
            <ChevronRightIcon aria-hidden sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </ListItem>
      )}
    />
  );
}

/** The entry to the stock audit: pick a warehouse, then a new sweep or its history. */
export function WarehouseScreen(props: WarehouseScreenProps) {
  const route = useRoute();
  const state = useScreenState(() => new _WarehouseScreenState(props, route));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%' }}>
      <ScreenBar
        title="Select warehouse"
        onMenu={() => state._openDrawer()}
        actions={
          <>
            <BarAction label="Refresh" icon={<RefreshIcon />} onClick={() => state._refresh()} />
            <BarAction
              label="Sign out"
              tooltip={false}
              edge="end"
              icon={<LogoutIcon />}
              onClick={() => void state._logout()}
            />
          </>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <_ListArea state={state} />
      </Box>
    </Box>
  );
}
