/*
 * Signs the user in by emailed code, password or an outside provider, then hands over to the page
 * that follows. The component draws from one state object: its mode and code-sent flag choose the
 * block shown, and field edits and buttons call back into it. Each server step runs inside _run,
 * which raises and clears the busy flag and turns a failure into the error text. The three ways
 * that yield a token share one ending in a fixed order: the token is saved, then the user, and
 * only then is the route replaced. Requesting a code yields no token and just opens the code
 * entry.
 */
import { Box, Button, Divider, Stack, Typography } from '@mui/material';
import type { KeyboardEvent } from 'react';
import { errorText, type ApiClient } from '../api/api_client';
import type { Route } from '../platform/navigator';
import { useRoute } from '../platform/navigator';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { authenticate } from '../platform/web_auth_session';
import { rem } from '../platform/theme';
import type { AuthStore } from '../services/auth_store';
import { ErrorPanel } from '../widgets/error_panel';
import { OutlinedField } from '../widgets/outlined_field';
import { PrimaryButton } from '../widgets/primary_button';
import { changePasswordScreen, homeScreen } from './session_screens';

export interface LoginScreenProps {
  api: ApiClient;
  store: AuthStore;
}

/** The URL scheme the SSO flow redirects to when the provider has signed the user in. */
export const ssoCallbackScheme = 'com.mirelund.parvello';

/**
 * The object gives the runtime values and the type of the same name is derived from them, so a
 * mode added to the object joins the union by itself.
 */
export const LoginMode = { otp: 'otp', password: 'password' } as const;
export type LoginMode = (typeof LoginMode)[keyof typeof LoginMode];

/**
 * The same value goes to the API when the flow starts and when the code is exchanged, and it keys
 * providerColors, whose Record type makes a provider without a colour a compile error.
 */
export type SsoProvider = 'google' | 'microsoft' | 'zoho';

export const identifierHint = 'name@company.com or 9876543210';

/** The prompt above the code field; `sentTo` is where the server says the code went. */
export function codePrompt(sentTo: string | null): string {
  return 'Enter the 6-digit code we emailed' + (sentTo === null ? ' to your registered address' : ` to ${sentTo}`);
}

/** The "code" query parameter of the SSO callback URL, or null when it is absent, empty or the URL unreadable. */
export function authorizationCode(callbackUrl: string): string | null {
  let url: URL;
  // The URL constructor throws on text it cannot parse; catching that here makes an unreadable
  // callback look to _ssoLogin like one without a code.
  try {
    url = new URL(callbackUrl);
  } catch {
    return null;
  }
  const code = url.searchParams.get('code');
  // An absent parameter reads as null and '?code=' as an empty string; both are falsy and give
  // null, while '?code=ab1' gives 'ab1'.
  return code ? code : null;
}

/**
 * Fields change inside setState so that the page is redrawn with them. Code that resumes after an
 * await looks at mounted before it touches the state, since the screen may have gone meanwhile.
 */
export class _LoginScreenState extends ScreenState {
  /**
   * Kept exactly as typed, because trimming here would eat a space while the user is still typing;
   * the steps that send it trim it.
   */
  _identifierField = '';
  _passwordField = '';
  _codeField = '';
  _mode: LoginMode = LoginMode.otp;
  _codeSent = false;
  _busy = false;
  _error: string | null = null;
  _sentTo: string | null = null;

  constructor(
    readonly props: LoginScreenProps,
    readonly route: Route,
  ) {
    super();
  }

  get api(): ApiClient {
    return this.props.api;
  }

  get store(): AuthStore {
    return this.props.store;
  }

  setIdentifier(text: string): void {
    this.setState(() => (this._identifierField = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this._passwordField = text));
  }

  setCode(text: string): void {
    this.setState(() => (this._codeField = text));
  }

  /** "Use a password instead". */
  _usePassword(): void {
    this.setState(() => {
      this._mode = LoginMode.password;
      this._error = null;
    });
  }

  /** "Sign in with a one-time code instead". */
  _useCode(): void {
    this.setState(() => {
      this._mode = LoginMode.otp;
      this._error = null;
    });
  }

  /** "Change email": back to asking for a code; where the last one went is kept. */
  _changeEmail(): void {
    this.setState(() => {
      this._codeSent = false;
      this._codeField = '';
      this._error = null;
    });
  }

  /**
   * The identifier is trimmed but the password is sent exactly as typed, because spaces can be
   * part of a password.
   */
  async _passwordLogin(): Promise<void> {
    await this._run(async () => {
      // Blank or empty fields go to the server as they are: its answer is the check.
      const token = await this.api.login(this._identifierField.trim(), this._passwordField);
      // Awaited before moving on: if storing fails, _afterAuth is skipped and the user stays here
      // with the error shown.
      await this._saveSession(token);
      await this._afterAuth();
    });
  }

  async _sendCode(): Promise<void> {
    const identifier = this._identifierField.trim();
    // Checked before _run, so a blank identifier costs no request and does not raise busy; '  '
    // trims to '' and stops here.
    if (identifier === '') {
      this.setState(() => (this._error = 'Enter your email or mobile number first.'));
      return;
    }
    await this._run(async () => {
      const sentTo = await this.api.requestOtp(identifier);
      // The screen may have been left while the request ran. This return ends only the steps; the
      // finally in _run still executes.
      if (!this.mounted) return;
      // One update for both, so the code entry does not open with an earlier destination in its
      // prompt. On a resend _codeSent is already true, and whatever was typed in the code field
      // stays.
      this.setState(() => {
        this._sentTo = sentTo;
        this._codeSent = true;
      });
    });
  }

  async _verifyCode(): Promise<void> {
    await this._run(async () => {
      // The identifier is read again from its field, which is disabled while _codeSent holds, so
      // it still has the text it had when the code entry opened.
      const token = await this.api.verifyOtp(this._identifierField.trim(), this._codeField.trim());
      await this._saveSession(token);
      await this._afterAuth();
    });
  }

  /**
   * Asks the server for the provider's sign-in URL, waits for the address the flow ends on, takes
   * the code out of it and exchanges that for a token. A failure at any of these steps, storing
   * included, is shown after the prefix 'SSO sign-in failed: '.
   */
  async _ssoLogin(provider: SsoProvider): Promise<void> {
    await this._run(async () => {
      const url = await this.api.getSsoAuthUrl(provider);
      const callbackUrl = await authenticate(url, ssoCallbackScheme);
      const code = authorizationCode(callbackUrl);
      if (code === null) throw new Error(`Exception: No authorization code received from ${provider}.`);
      const token = await this.api.ssoCallback(provider, code);
      await this._saveSession(token);
      await this._afterAuth();
    }, 'SSO sign-in failed: ');
  }

  /** Leaves the login for good: the next page takes its place, so back cannot return here. */
  async _afterAuth(): Promise<void> {
    // Checked here and again below, because building the next page is awaited and the user may
    // have gone elsewhere in the meantime.
    if (!this.mounted || !this.route.isActive) return;
    const { api, store } = this;
    const user = api.user;
    // Only a flag that is exactly true leads to the password change; with no user held by the
    // client, the home page follows.
    const next =
      user !== null && user.mustChangePassword === true
        ? await changePasswordScreen(api, store, user)
        : await homeScreen(api, store);
    if (!this.mounted || !this.route.isActive) return;
    // Not awaited, so the sign-in step can end and _run can clear busy without waiting for the
    // replacement.
    void this.route.replaceWith(next);
  }

  /** Token first, then the user the client now holds, each awaited. */
  private async _saveSession(token: string): Promise<void> {
    await this.store.save(token);
    const user = this.api.user;
    if (user !== null) await this.store.saveUser(user);
  }

  /** The frame every sign-in step runs in: busy and no error while it runs, the failure's text after. */
  private async _run(steps: () => Promise<void>, errorPrefix = ''): Promise<void> {
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    // A failure is caught and not rethrown, which lets the buttons drop the returned promise with
    // void. Busy is cleared in finally, so it also falls after an error or an early return from
    // the steps.
    try {
      await steps();
    } catch (error) {
      if (this.mounted) this.setState(() => (this._error = errorPrefix + errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }
}

function onEnter(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    action();
  };
}

/** The providers' button colours: the palette blue, Microsoft's blue and red. */
const providerColors: Readonly<Record<SsoProvider, string>> = {
  google: '#2196F3',
  microsoft: '#00A4EF',
  zoho: '#D32F2F',
};

/**
 * Disabled during any sign-in step, not just its own, since busy is shared by the whole page. The
 * hover colour repeats the base colour because a contained button would otherwise turn to the
 * theme's own shade.
 */
function ProviderButton({
  provider,
  label,
  state,
}: {
  provider: SsoProvider;
  label: string;
  state: _LoginScreenState;
}) {
  const color = providerColors[provider];
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      disabled={state._busy}
      onClick={() => void state._ssoLogin(provider)}
      sx={{ bgcolor: color, color: '#fff', fontWeight: 600, '&:hover': { bgcolor: color } }}
    >
      {label}
    </Button>
  );
}

/** Sign-in by one-time code (shown first), password or single sign-on. */
export function LoginScreen(props: LoginScreenProps) {
  const route = useRoute();
  const s = useScreenState(() => new _LoginScreenState(props, route));
  const busy = s._busy;
  const textButton = { fontWeight: 600 } as const;

  let modeBlock;
  // The mode is tested first, so _codeSent picks a block only in code mode: password entry, else
  // code entry, else the button that requests a code.
  if (s._mode === LoginMode.password) {
    modeBlock = (
      <>
        <OutlinedField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={s._passwordField}
          onChange={(text) => s.setPassword(text)}
          onKeyDown={onEnter(() => void s._passwordLogin())}
        />
        <PrimaryButton label="Sign in" busy={busy} onClick={() => void s._passwordLogin()} />
        <Button disabled={busy} onClick={() => s._useCode()} sx={textButton}>
          Sign in with a one-time code instead
        </Button>
      </>
    );
  } else if (s._codeSent) {
    modeBlock = (
      <>
        <Typography color="text.secondary" align="center">
          {codePrompt(s._sentTo)}
        </Typography>
        <OutlinedField
          placeholder="••••••"
          value={s._codeField}
          onChange={(text) => s.setCode(text)}
          onKeyDown={onEnter(() => void s._verifyCode())}
          autoComplete="one-time-code"
          inputProps={{
            'aria-label': 'One-time code',
            inputMode: 'numeric',
            maxLength: 6,
            style: { textAlign: 'center', fontSize: rem(28), letterSpacing: '0.5em' },
          }}
        />
        <PrimaryButton label="Verify & sign in" busy={busy} onClick={() => void s._verifyCode()} />
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'center' }}>
          <Button disabled={busy} onClick={() => void s._sendCode()} sx={textButton}>
            Resend
          </Button>
          <Button disabled={busy} onClick={() => s._changeEmail()} sx={textButton}>
            Change email
          </Button>
        </Stack>
      </>
    );
  } else {
    modeBlock = (
      <>
        <PrimaryButton label="Email me a code" busy={busy} onClick={() => void s._sendCode()} />
        <Button disabled={busy} onClick={() => s._usePassword()} sx={textButton}>
          Use a password instead
        </Button>
      </>
    );
  }

  // The automatic vertical margins centre the column when there is room and shrink to zero when it
  // is taller than the box, so its top can still be reached by scrolling.
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Stack spacing={2} sx={{ my: 'auto', mx: 'auto', width: '100%', maxWidth: 480, px: 3, py: 4 }}>
        <Typography component="h1" variant="h3" align="center" sx={{ fontWeight: 800 }}>
          Parvello
        </Typography>
        <Typography color="text.secondary" align="center">
          Sign in · C-72
        </Typography>
        {s._error !== null && <ErrorPanel text={s._error} />}
        <OutlinedField
          label="Email or mobile"
          placeholder={identifierHint}
          disabled={s._codeSent}
          value={s._identifierField}
          onChange={(text) => s.setIdentifier(text)}
          autoComplete="username"
          inputProps={{ inputMode: 'email', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false }}
        />
        {modeBlock}
        <Divider sx={{ color: 'text.secondary', fontSize: rem(13) }}>or continue with</Divider>
        <Stack direction="row" spacing={1.5}>
          <ProviderButton provider="google" label="Google" state={s} />
          <ProviderButton provider="microsoft" label="Microsoft" state={s} />
        </Stack>
        <ProviderButton provider="zoho" label="Zoho" state={s} />
        <Typography variant="caption" align="center" sx={{ color: 'text.disabled', pt: 1 }}>
          Powered by Mirelund
        </Typography>
      </Stack>
    </Box>
  );
}
