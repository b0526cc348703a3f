import './app.css';
// First: it starts reading the saved session as soon as the app's code runs.
import { pageStart, readSavedSession, type SavedSession } from './services/saved_session';
import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient, errorText } from './api/api_client';
import { installAppUpdates } from './platform/app_update';
import { hasHardwareBack, installBackButton } from './platform/back_button';
import { whenIdle } from './platform/idle';
import { errorRed, loadMessageView, messenger, MessengerHost } from './platform/messenger';
import { loadOverlayView, Navigator, NavigatorHost, useRoute, type Route } from './platform/navigator';
import { ScreenState, useScreenState } from './platform/screen_state';
import { appTheme } from './platform/theme';
import { homeScreen, loginScreen } from './screens/session_screens';
import { AuthStore } from './services/auth_store';

/** The window and task title. */
export const appWindowTitle = 'Parvello C-72';

export interface BootProps {
  /** The run's client and store; made by the boot view unless a test hands in its own. */
  api?: ApiClient;
  store?: AuthStore;
  /**
   * The first screen of `api` and `store`, when the start has already asked for it (from the
   * session read as the app's code began to run); else the boot view asks for it as it is made.
   */
  first?: Promise<ReactElement>;
}

/**
 * The page a start shows first: the home menu of the session saved on the device, or the login.
 * The session is restored without asking the server (a stale token shows at its first use), and
 * only the screen shown is downloaded.
 */
async function firstScreen(api: ApiClient, store: AuthStore, saved: Promise<SavedSession>): Promise<ReactElement> {
  const { token, user } = await saved;
  if (token === null) return loginScreen(api, store);
  api.token = token;
  api.user = user;
  return homeScreen(api, store);
}

/**
 * `firstScreen` of `saved`, the session read from `store` (by default read now), whose failure is
 * shown once the boot view is up (`_showFirstScreen`), not reported as unhandled before.
 */
function askForFirstScreen(api: ApiClient, store: AuthStore, saved = readSavedSession(store)): Promise<ReactElement> {
  const first = firstScreen(api, store, saved);
  first.catch(() => undefined);
  return first;
}

export class _BootState extends ScreenState {
  readonly api: ApiClient;
  readonly store: AuthStore;
  /**
   * The first screen, asked for as the boot view is first drawn: reading the saved session and
   * downloading the screen's code then run while that frame is drawn and painted, not after it.
   */
  private readonly first: Promise<ReactElement>;

  constructor(
    props: BootProps,
    readonly route: Route,
  ) {
    super();
    this.api = props.api ?? new ApiClient();
    this.store = props.store ?? new AuthStore();
    this.first = props.first ?? askForFirstScreen(this.api, this.store);
  }

  override initState(): void {
    void this._showFirstScreen();
  }

  /** Puts the first screen in the boot view's place, so the login or home menu is the root page. */
  async _showFirstScreen(): Promise<void> {
    let first: ReactElement;
    try {
      first = await this.first;
    } catch (error) {
      messenger.show({ text: `Could not start the app: ${errorText(error)} Reload to try again.`, background: errorRed, durationMs: null });
      return;
    }
    if (!this.mounted) return;
    void this.route.replaceWith(first);
    // Once the first screen is drawn and the browser idle: the worker and its helper, and the
    // dialogs' and messages' code (so the first of either shows without a wait), would otherwise
    // compete with that screen.
    whenIdle(() => {
      void installAppUpdates();
      // A failure here is only a missed head start: each is fetched again when first used.
      loadOverlayView().catch(() => undefined);
      loadMessageView().catch(() => undefined);
    });
  }
}

/** The first page: a spinner while the saved session is read and the first screen fetched. */
function BootView(props: BootProps) {
  const route = useRoute();
  useScreenState(() => new _BootState(props, route));
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** The boot view (named for the hooks linter, which takes a leading underscore for a non-component). */
export const _Boot = BootView;

export interface ParvelloAppProps extends BootProps {
  /** The app's navigation stack; tests hand in one to look at. */
  navigator?: Navigator;
}

/** The root application object: theme, one navigation stack whose first page is the boot view, the messenger. */
export function ParvelloApp({ navigator, api, store, first }: ParvelloAppProps) {
  const [nav] = useState(() => {
    const created = navigator ?? new Navigator();
    if (created.routes.length === 0) void created.push(<_Boot api={api} store={store} first={first} />);
    return created;
  });
  useEffect(() => {
    document.title = appWindowTitle;
  }, []);
  useEffect(() => installBackButton(nav), [nav]);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <NavigatorHost navigator={nav} browserBack={!hasHardwareBack()} />
      <MessengerHost />
    </ThemeProvider>
  );
}

// No StrictMode: its doubled mount and unmount would dispose each screen's state at once.
if (pageStart) {
  const api = new ApiClient();
  const { root, store, saved } = pageStart;
  createRoot(root).render(<ParvelloApp api={api} store={store} first={askForFirstScreen(api, store, saved)} />);
}
