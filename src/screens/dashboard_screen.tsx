import ChevronRight from '@mui/icons-material/ChevronRight';
import DonutLarge from '@mui/icons-material/DonutLarge';
import LabelOffOutlined from '@mui/icons-material/LabelOffOutlined';
import Nfc from '@mui/icons-material/Nfc';
import QrCode from '@mui/icons-material/QrCode';
import Refresh from '@mui/icons-material/Refresh';
import Today from '@mui/icons-material/Today';
import WarehouseOutlined from '@mui/icons-material/WarehouseOutlined';
import { Box, Button, Card, CardActionArea, CircularProgress, ListItem, ListItemIcon, ListItemText, Stack, Typography } from '@mui/material';
import { errorText, type ApiClient } from '../api/api_client';
import type { DashboardStats, FindResult } from '../api/models';
import { Future } from '../platform/future';
import { errorRed } from '../platform/messenger';
import { useRoute, type Route } from '../platform/navigator';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { rem, sideways } from '../platform/theme';
import type { AuthStore } from '../services/auth_store';
import { Centered } from '../widgets/centered';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { BarAction, ScreenBar } from '../widgets/screen_bar';
import { AppDrawer } from './app_drawer';
import { openDestination, type DestinationKey } from './destinations';
import { tagTail } from './product_search_screen';

export interface DashboardScreenProps {
  api: ApiClient;
  store: AuthStore;
}

export const noTagsText = 'No tags yet.';
const nfcGreen = '#4CAF50';

/**
 * The coverage card's figure without its "%": tagged serials as a percentage of all serials with
 * one decimal, a tie rounding up ("0" when there are no serials). Not capped: more links than
 * serials shows above 100.
 */
export function coverageText(tagged: number, serials: number): string {
  if (serials <= 0) return '0';
  // toFixed rounds the double's exact value, and a true tie to the larger tenth.
  return ((tagged / serials) * 100).toFixed(1);
}

/** The end of an EPC that tells tags apart: its last 8 characters; none without an EPC. */
export function epcTail(epc: string | null): string {
  return epc === null ? '' : tagTail(epc);
}

/** A recently tagged row's second line: the serial, then the EPC's tail. */
export function recentSubtitle(entry: Pick<FindResult, 'serial' | 'epc'>): string {
  return `${entry.serial} · …${epcTail(entry.epc)}`;
}

interface StatCard {
  label: string;
  value: (stats: DashboardStats) => string;
  Icon: typeof Today;
  /** The icon's colour. */
  color: string;
  /** The screen where the figure can be acted on. */
  opens: DestinationKey;
}

/** The six statistic cards in grid order: left to right, top to bottom. */
export const statCards: readonly StatCard[] = [
  { label: 'Tagged today', value: (s) => String(s.taggedToday), Icon: Today, color: '#2196F3', opens: 'tagging' },
  { label: 'Tagged (RFID)', value: (s) => String(s.tagged), Icon: Nfc, color: nfcGreen, opens: 'find' },
  { label: 'Untagged', value: (s) => String(s.untagged), Icon: LabelOffOutlined, color: '#FF9800', opens: 'tagging' },
  { label: 'Serials', value: (s) => String(s.serials), Icon: QrCode, color: '#3F51B5', opens: 'find' },
  { label: 'Warehouses', value: (s) => String(s.warehouses), Icon: WarehouseOutlined, color: '#009688', opens: 'audit' },
  { label: 'Coverage', value: (s) => `${coverageText(s.tagged, s.serials)}%`, Icon: DonutLarge, color: '#9C27B0', opens: 'find' },
];

export class _DashboardScreenState extends ScreenState {
  /** The current dashboard request; replaced whole by every refresh, and only it is shown. */
  _future: Future<DashboardStats>;

  constructor(
    readonly props: DashboardScreenProps,
    readonly route: Route,
  ) {
    super();
    // Started once, when the screen opens; never again on its own, also not on coming back.
    this._future = this._load();
  }

  private _load(): Future<DashboardStats> {
    return new Future(this.props.api.dashboard(), (future) => {
      // A request that a later refresh replaced is no longer looked at.
      if (future === this._future) this.setState();
    });
  }

  /** Refresh, pull-down and Retry: a new request; the body shows progress until it completes. */
  _refresh(): void {
    this.setState(() => {
      this._future = this._load();
    });
  }

  /** A card's action: its screen, fresh, on top of the dashboard, which keeps its state below. */
  _go(key: DestinationKey): Promise<void> {
    const { api, store } = this.props;
    return openDestination(this.route, key, api, store);
  }

  _openDrawer(): void {
    const { api, store } = this.props;
    void this.route.navigator.openDrawer(<AppDrawer api={api} store={store} current="dashboard" />);
  }
}

/** One statistic card: the whole card opens the figure's screen. */
export function _Stat({ label, value, icon, color, onTap }: { label: string; value: string; icon: typeof Today; color: string; onTap: () => void }) {
  const Icon = icon;
  return (
    // 3 : 2 while its text fits; taller, not cut, when the text is larger. The ratio is set on the
    // tap area, whose content then sets its least height; on the card, which hides its overflow,
    // the ratio would cut the text instead.
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardActionArea aria-label={`${label}: ${value}`} onClick={onTap} sx={{ aspectRatio: '3 / 2', minHeight: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'stretch' }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Icon aria-hidden sx={{ color }} />
          <ChevronRight aria-hidden fontSize="small" sx={{ color: 'rgba(0, 0, 0, 0.26)' }} />
        </Stack>
        <Typography sx={{ fontWeight: 800, fontSize: rem(24), mt: 0.5, overflowWrap: 'anywhere' }}>{value}</Typography>
        <Typography variant="body2" sx={{ color: 'rgba(0, 0, 0, 0.54)' }}>
          {label}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

function RecentRow({ entry }: { entry: FindResult }) {
  return (
    <Card component="li" variant="outlined">
      <ListItem component="div" dense>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Nfc aria-hidden sx={{ color: nfcGreen }} />
        </ListItemIcon>
        <ListItemText
          primary={entry.item ?? '—'}
          secondary={recentSubtitle(entry)}
          slotProps={{ primary: { noWrap: true }, secondary: { sx: { overflowWrap: 'anywhere' } } }}
        />
      </ListItem>
    </Card>
  );
}

function Figures({ state, stats }: { state: _DashboardScreenState; stats: DashboardStats }) {
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      {/* Sideways, three cards a row, so the figures fit the short screen. */}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: 1.5,
          [sideways]: { gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' },
        }}
      >
        {statCards.map((card) => (
          <_Stat
            key={card.label}
            label={card.label}
            value={card.value(stats)}
            icon={card.Icon}
            color={card.color}
            onTap={() => void state._go(card.opens)}
          />
        ))}
      </Box>
      <Typography id="recently-tagged" component="h2" sx={{ fontWeight: 700 }}>
        Recently tagged
      </Typography>
      {stats.recent.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{noTagsText}</Typography>
      ) : (
        <Stack component="ul" aria-labelledby="recently-tagged" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {stats.recent.map((entry, i) => (
            <RecentRow key={`${entry.serial}:${i}`} entry={entry} />
          ))}
        </Stack>
      )}
    </Stack>
  );
}

function Failure({ state, error }: { state: _DashboardScreenState; error: unknown }) {
  return (
    <Stack spacing={2} sx={{ p: 3, alignItems: 'center' }}>
      <Typography role="alert" sx={{ color: errorRed, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {errorText(error)}
      </Typography>
      <Button variant="contained" startIcon={<Refresh />} onClick={() => state._refresh()}>
        Retry
      </Button>
    </Stack>
  );
}

function Body({ state }: { state: _DashboardScreenState }) {
  const snapshot = state._future.snapshot;
  // While loading there is nothing to pull: a pull then would only start the same wait again.
  if (snapshot.status === 'pending') {
    return (
      <Centered>
        <CircularProgress aria-label="Loading dashboard" />
      </Centered>
    );
  }
  return (
    <PullToRefresh onRefresh={() => state._refresh()}>
      {snapshot.status === 'error' ? <Failure state={state} error={snapshot.error} /> : <Figures state={state} stats={snapshot.value} />}
    </PullToRefresh>
  );
}

/** The company's tagging statistics, each a shortcut to the screen where it can be acted on. */
export function DashboardScreen(props: DashboardScreenProps) {
  const route = useRoute();
  const state = useScreenState(() => new _DashboardScreenState(props, route));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%' }}>
      <ScreenBar
        title="Dashboard"
        onMenu={() => state._openDrawer()}
        actions={<BarAction label="Refresh" edge="end" icon={<Refresh />} onClick={() => state._refresh()} />}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Body state={state} />
      </Box>
    </Box>
  );
}
