import Logout from '@mui/icons-material/Logout';
import { Box, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import type { ApiClient } from '../api/api_client';
import type { AuthUser } from '../api/models';
import type { Route } from '../platform/navigator';
import { useRoute } from '../platform/navigator';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { rem } from '../platform/theme';
import type { AuthStore } from '../services/auth_store';
import { signOut } from '../services/sign_out';
import { appTitle, destinations, openDestination, type RouteKey } from './destinations';
import { loginScreen } from './session_screens';

export interface AppDrawerProps {
  api: ApiClient;
  store: AuthStore;
  /** The route key of the screen that shows the drawer. */
  current: string;
}

/** The drawer header's lines below the app name: the user's name (or "Signed in") and company. */
export function drawerHeader(user: AuthUser | null): { name: string; company: string | null } {
  if (user === null) return { name: 'Signed in', company: null };
  return { name: user.name, company: user.company };
}

export class _AppDrawerState extends ScreenState {
  constructor(
    readonly props: AppDrawerProps,
    /** The drawer's own route on the navigation stack. */
    readonly route: Route,
  ) {
    super();
  }

  /**
   * An entry's action. Closes the drawer and, unless `key` is the current screen, unwinds to the
   * home menu (the root page while signed in) and opens a fresh screen for `key` on it; "home"
   * lands on the home menu itself. So after any drawer navigation the stack is the home menu plus
   * at most one destination. The screen loads after the drawer has gone: a failure to load leaves
   * the user on the home menu with a message, not in an open drawer.
   */
  async _go(key: RouteKey): Promise<void> {
    // A second tap on an entry of a drawer that is already closing.
    if (!this.route.isActive) return;
    const nav = this.route.navigator;
    this.route.pop();
    if (key === this.props.current) return;
    nav.popUntilFirst();
    const home = nav.top;
    if (key === 'home' || home === undefined) return;
    const { api, store } = this.props;
    await openDestination(home, key, api, store);
  }

  async _logout(): Promise<void> {
    const { api, store } = this.props;
    const nav = this.route.navigator;
    this.route.pop();
    if (!(await signOut(api, store))) return;
    // The drawer is gone by now; the login still takes over unless the app's pages are gone too.
    const login = await loginScreen(api, store);
    if (nav.pages.length === 0) return;
    void nav.pushAndRemoveAll(login);
  }
}

function _tile(state: _AppDrawerState, icon: ReactNode, label: string, key: RouteKey): ReactElement {
  const isSelected = key === state.props.current;
  // Each entry is its own list item, so the list reads as one to assistive technology.
  return (
    <ListItem key={key} disablePadding>
      <ListItemButton selected={isSelected} aria-current={isSelected ? 'page' : undefined} onClick={() => void state._go(key)}>
        <ListItemIcon sx={{ color: isSelected ? 'primary.main' : undefined }}>{icon}</ListItemIcon>
        <ListItemText
          primary={label}
          slotProps={{ primary: { sx: { color: isSelected ? 'primary.main' : undefined, fontWeight: isSelected ? 700 : undefined } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

function entry(state: _AppDrawerState, key: RouteKey): ReactElement {
  const { Icon, label } = destinations[key];
  return _tile(state, <Icon />, label, key);
}

/** The side panel of the main screens: the destinations, the current one marked, and sign-out. */
export function AppDrawer(props: AppDrawerProps) {
  const route = useRoute();
  const s = useScreenState(() => new _AppDrawerState(props, route));
  const header = drawerHeader(props.api.user);
  return (
    <Box component="nav" aria-label="Navigation menu" sx={{ width: 300, maxWidth: '85vw', minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ bgcolor: 'primary.main', color: '#fff', px: 2.5, pt: 4, pb: 2.5 }}>
        <Typography sx={{ fontWeight: 800, fontSize: rem(20) }}>{appTitle}</Typography>
        <Typography sx={{ mt: 0.5 }}>{header.name}</Typography>
        {/* 85 % white keeps 4.5:1 on the primary blue; 75 % was just under. */}
        {header.company !== null && (
          <Typography variant="body2" sx={{ opacity: 0.85 }}>
            {header.company}
          </Typography>
        )}
      </Box>
      <List>
        {entry(s, 'dashboard')}
        {entry(s, 'home')}
        {/* Hidden from assistive technology: a list may hold list items only. */}
        <Divider component="li" aria-hidden sx={{ my: 0.5 }} />
        {entry(s, 'tagging')}
        {entry(s, 'audit')}
        {entry(s, 'find')}
        {entry(s, 'locate')}
      </List>
      <Box sx={{ flex: 1 }} />
      <Divider />
      <List>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void s._logout()}>
            <ListItemIcon>
              <Logout />
            </ListItemIcon>
            <ListItemText primary="Sign out" />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}
