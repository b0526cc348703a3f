import ChevronRight from '@mui/icons-material/ChevronRight';
import Logout from '@mui/icons-material/Logout';
import Refresh from '@mui/icons-material/Refresh';
import { Avatar, Box, Card, CardActionArea, Stack, Typography } from '@mui/material';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { ApiClient } from '../api/api_client';
import { Warehouse, type AuthUser } from '../api/models';
import type { Route } from '../platform/navigator';
import { couldNotOpenText, useRoute } from '../platform/navigator';
import { errorRed, messenger } from '../platform/messenger';
import { whenIdle } from '../platform/idle';
import { onDemand, useOnDemand } from '../platform/on_demand';
import { ScreenState, useScreenState } from '../platform/screen_state';
import type { SweepJournalStore, UnsentSweep } from '../platform/sweep_journal';
import { rem } from '../platform/theme';
import type { AuthStore } from '../services/auth_store';
import { signOut } from '../services/sign_out';
import { BarAction, edgeSwipeHandlers, ScreenBar } from '../widgets/screen_bar';
import { loginScreen } from './session_screens';
import {
  appTitle,
  destinations,
  homeTileKeys,
  loadSweepScreen,
  openDestination,
  sweepScreenLabel,
  type DestinationKey,
} from './destinations';

export interface HomeScreenProps {
  api: ApiClient;
  store: AuthStore;
  /** Where unsent sweeps are kept; the app's IndexedDB store unless a test gives one. */
  journal?: SweepJournalStore;
}

// The card of an unsent sweep comes with the journal's code, after the menu is drawn: most starts
// have none to show, and the first screen does not wait for either.
const unsentSweepCard = onDemand(() => import('../widgets/unsent_sweep_card').then((module) => module.UnsentSweepCard));


/** `text` with its first character upper-cased and the rest unchanged. */
function capitalized(text: string): string {
  const [first = '', ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('');
}

/** The avatar's letter: the name's first character in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  return name === '' ? '?' : capitalized(Array.from(name)[0] ?? '');
}

/** "Role · Company", or the role alone when the user has no company; "User" for an empty role. */
export function roleLine(user: Pick<AuthUser, 'role' | 'company'>): string {
  const role = user.role === '' ? 'User' : capitalized(user.role);
  // An empty company is still a company the server named.
  return user.company === null ? role : `${role} · ${user.company}`;
}

export class _HomeScreenState extends ScreenState {
  private _drawerLoading = false;
  /** The signed-in user's sweeps that were journaled and never sent, the latest first. */
  _unsent: readonly UnsentSweep[] = [];
  /** Bumped by every look at the journal, so only the latest one is shown. */
  private _unsentRequest = 0;
  /** The journal changed while a page covered this one: look again when it is back on top. */
  private _unsentStale = false;
  private _wasCurrent = false;
  private readonly _unsubscribe: (() => void)[] = [];
  /** The journal's code, fetched once the menu is drawn. */
  private _journals: typeof import('../platform/sweep_journal') | null = null;

  constructor(
    readonly props: HomeScreenProps,
    readonly route: Route,
  ) {
    super();
  }

  override initState(): void {
    this._wasCurrent = this.route.isCurrent;
    this._unsubscribe.push(
      this.route.navigator.subscribe(() => {
        const current = this.route.isCurrent;
        const cameBack = current && !this._wasCurrent;
        this._wasCurrent = current;
        if (cameBack && this._unsentStale) void this._loadUnsent();
      }),
    );
    // Once the menu is drawn and the browser is idle: the first screen does not wait for it.
    this._unsubscribe.push(whenIdle(() => void this._watchUnsent()));
  }

  /**
   * Fetches the journal's code, then follows the journal: a sweep submitted or discarded above this page may finish with the
   * journal after it has gone, so the cards are looked at again whenever this page is on top.
   */
  private async _watchUnsent(): Promise<void> {
    try {
      this._journals = await import('../platform/sweep_journal');
    } catch {
      // Without the code there is no journal to show; the menu works without it.
      return;
    }
    if (!this.mounted) return;
    this._unsubscribe.push(
      this._journals.onJournalChange(() => {
        if (this.route.isCurrent) void this._loadUnsent();
        else this._unsentStale = true;
      }),
    );
    await this._loadUnsent();
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
  }

  async _loadUnsent(): Promise<void> {
    const journals = this._journals;
    if (journals === null) return;
    const request = ++this._unsentRequest;
    this._unsentStale = false;
    let unsent: UnsentSweep[];
    try {
      unsent = await (this.props.journal ?? journals.sweepJournalStore()).unsentSweeps(this.props.api.user?.id ?? null);
    } catch {
      // No storage to look in: nothing can have been kept there.
      unsent = [];
    }
    if (!this.mounted || request !== this._unsentRequest) return;
    if (unsent.length === 0 && this._unsent.length === 0) return;
    this.setState(() => {
      this._unsent = unsent;
    });
  }

  /** Opens the unsent sweep again, on the same warehouse and session, with its tags restored. */
  async _resume(sweep: UnsentSweep): Promise<void> {
    const { api, store, journal } = this.props;
    const warehouse = new Warehouse(sweep.warehouse.id, sweep.warehouse.name);
    await this.route.pushOnDemand('sweep', sweepScreenLabel, async () => {
      const SweepScreen = await loadSweepScreen();
      return (
        <SweepScreen
          api={api}
          store={store}
          warehouse={warehouse}
          resumeCode={sweep.resumeCode}
          returnResult={false}
          journal={journal}
          restoreJournal
        />
      );
    });
  }

  /** Rebuilds the page from the client's current user; the new page takes this one's place. */
  _refresh(): void {
    const { api, store, journal } = this.props;
    void this.route.replaceWith(<HomeScreen api={api} store={store} journal={journal} />);
  }

  /**
   * The drawer's code is fetched when it is first opened, since the home menu is often the first
   * screen; a swipe and a tap together open one drawer.
   */
  async _openDrawer(): Promise<void> {
    if (this._drawerLoading) return;
    const { api, store } = this.props;
    this._drawerLoading = true;
    let AppDrawer: (typeof import('./app_drawer'))['AppDrawer'];
    try {
      ({ AppDrawer } = await import('./app_drawer'));
    } catch {
      messenger.show({ text: couldNotOpenText('the navigation menu'), background: errorRed });
      return;
    } finally {
      this._drawerLoading = false;
    }
    if (!this.mounted || !this.route.isCurrent) return;
    void this.route.navigator.openDrawer(<AppDrawer api={api} store={store} current="home" />);
  }

  /** A tile's action: the destination's screen, fresh, on top of the home menu. */
  _open(key: DestinationKey): Promise<void> {
    const { api, store } = this.props;
    return openDestination(this.route, key, api, store);
  }

  async _logout(): Promise<void> {
    const { api, store } = this.props;
    if (!(await signOut(api, store)) || !this.mounted || !this.route.isActive) return;
    const login = await loginScreen(api, store);
    if (!this.mounted || !this.route.isActive) return;
    // The home menu is the only page when its own button is pressed, so the login is then alone.
    void this.route.replaceWith(login);
  }
}

/** One home-menu tile: the whole card is the button. */
export function _Tile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <Card variant="outlined">
      <CardActionArea onClick={onTap} sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          </Box>
          <ChevronRight sx={{ color: 'text.secondary' }} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

function UserCard({ user }: { user: AuthUser }) {
  return (
    <Card variant="outlined">
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2 }}>
        <Avatar sx={{ bgcolor: 'primary.main', color: '#fff', fontWeight: 700, width: rem(40), height: rem(40) }}>{avatarLetter(user.name)}</Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{user.name}</Typography>
          <Typography variant="body2" color="text.secondary">
            {roleLine(user)}
          </Typography>
        </Box>
      </Stack>
    </Card>
  );
}

/** The signed-in user's root page: who is signed in, and the app's destinations as tiles. */
export function HomeScreen(props: HomeScreenProps) {
  const route = useRoute();
  const s = useScreenState(() => new _HomeScreenState(props, route));
  // Redraw whenever the stack changes while this page is on top, and as it comes back on top, so
  // the header is derived afresh each time this page shows; not while it is covered: the menu
  // redrawn under a result that is opening was a task of its own as long as the result's.
  const nav = route.navigator;
  const shownVersion = useCallback(() => (route.isCurrent ? nav.snapshot() : -1), [route, nav]);
  useSyncExternalStore(nav.subscribe, shownVersion, shownVersion);
  const user = props.api.user;
  const UnsentSweepCard = useOnDemand(unsentSweepCard, s._unsent.length > 0);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} {...edgeSwipeHandlers(() => void s._openDrawer())}>
      <ScreenBar
        title={appTitle}
        onMenu={() => void s._openDrawer()}
        actions={
          <>
            <BarAction label="Refresh" icon={<Refresh />} onClick={() => s._refresh()} />
            <BarAction label="Sign out" tooltip={false} edge="end" icon={<Logout />} onClick={() => void s._logout()} />
          </>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={1.5} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          {user !== null && <UserCard user={user} />}
          {UnsentSweepCard !== null &&
            s._unsent.map((sweep) => (
              <UnsentSweepCard key={sweep.key} sweep={sweep} onResume={() => void s._resume(sweep)} />
            ))}
          {homeTileKeys.map((key) => {
            const { label, subtitle, Icon } = destinations[key];
            return <_Tile key={key} icon={<Icon />} title={label} subtitle={subtitle ?? ''} onTap={() => void s._open(key)} />;
          })}
        </Stack>
      </Box>
    </Box>
  );
}
