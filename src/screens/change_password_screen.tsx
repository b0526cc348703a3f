/*
 * Shows the page where a new password is typed twice, checks it, sends it and then puts the home
 * menu in the page's place. One state object holds both texts, the busy flag, the error and the
 * visibility switch, and the view draws from it. The button and Enter in the confirm field lead to
 * the same submit method, which validates before it touches the network. A failure lands in the
 * error panel with the typed text kept, so the user can try again.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, IconButton, InputAdornment, Stack, Typography } from '@mui/material';
import { errorText, type ApiClient } from '../api/api_client';
import type { AuthUser } from '../api/models';
import type { Route } from '../platform/navigator';
import { useRoute } from '../platform/navigator';
import { ScreenState, useScreenState } from '../platform/screen_state';
import type { AuthStore } from '../services/auth_store';
import { ErrorPanel } from '../widgets/error_panel';
import { OutlinedField } from '../widgets/outlined_field';
import { PrimaryButton } from '../widgets/primary_button';
import { homeScreen } from './session_screens';

export interface ChangePasswordScreenProps {
  api: ApiClient;
  store: AuthStore;
  user: AuthUser;
}

/**
 * The error message and the texts on the page spell out the number 8 themselves, so they have to
 * change together with this value.
 */
export const minPasswordLength = 8;

/**
 * Why a new password cannot be sent yet, or null when it can. The checks run in this order, so an
 * empty field reports that before a mismatch, and a short one its length before a mismatch.
 * Nothing is trimmed: blanks are part of the password.
 */
export function passwordProblem(newPassword: string, confirmation: string): string | null {
  // Only a truly empty field counts as empty: a single blank goes on to the length check.
  if (newPassword === '') return 'Enter a new password.';
  // `length` counts UTF-16 units, so '1234567' gives 7 and is refused, '12345678' gives 8 and
  // passes, and an emoji outside the basic plane counts as two.
  if (newPassword.length < minPasswordLength) return 'Password must be at least 8 characters.';
  if (newPassword !== confirmation) return 'Passwords do not match.';
  return null;
}

export class _ChangePasswordScreenState extends ScreenState {
  _newPasswordField = '';
  _confirmField = '';
  /**
   * True from an accepted submit until the request and the move to the home menu have finished or
   * failed. It blocks another submit and makes both fields read-only.
   */
  _busy = false;
  /**
   * Holds either a validation message or the text of a failed request. Typing does not clear it;
   * it goes when a later attempt passes the checks.
   */
  _error: string | null = null;
  _showPasswords = false;

  constructor(
    readonly props: ChangePasswordScreenProps,
    readonly route: Route,
  ) {
    super();
  }

  setNewPassword(text: string): void {
    this.setState(() => (this._newPasswordField = text));
  }

  setConfirmation(text: string): void {
    this.setState(() => (this._confirmField = text));
  }

  /** Either eye button: both fields follow one switch. */
  _toggleShowPasswords(): void {
    this.setState(() => (this._showPasswords = !this._showPasswords));
  }

  /**
   * The busy flag is set before the first await, so a second Enter arriving during the request
   * already sees it and returns.
   */
  async _changePassword(): Promise<void> {
    // The button is disabled while a change runs, but Enter in the confirm field still lands here.
    if (this._busy) return;
    // Read once, so the text that was checked is the text that is sent.
    const newPassword = this._newPasswordField;
    const problem = passwordProblem(newPassword, this._confirmField);
    if (problem !== null) {
      // Leaves before `_busy` is set, so a failed check neither locks the fields nor sends a
      // request.
      this.setState(() => (this._error = problem));
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await this.props.api.changePassword(newPassword);
      // Awaited inside the try, so the page stays busy while the home screen is prepared, and a
      // failure there appears in the same error panel.
      await this._goHome();
    } catch (error) {
      if (this.mounted) this.setState(() => (this._error = errorText(error)));
    } finally {
      // After a successful change the page may already be gone, and then there is no state left to
      // redraw.
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  /** The home menu takes this page's place, so back cannot return here. */
  async _goHome(): Promise<void> {
    // The user may have left during the request. Without this check a late reply could put the
    // home menu in place of a route that is no longer current.
    if (!this.mounted || !this.route.isActive) return;
    const { api, store } = this.props;
    const home = await homeScreen(api, store);
    // Preparing the home screen is another wait, so the same conditions are tested again just
    // before the replacement.
    if (!this.mounted || !this.route.isActive) return;
    void this.route.replaceWith(home);
  }
}

/**
 * The field keeps no state: its text comes in as `value`, while masking and read-only come from
 * the shared screen state. Only the confirm field passes `onSubmit`, so Enter in the first field
 * submits nothing.
 */
function PasswordField({
  label,
  hint,
  value,
  state,
  onChange,
  onSubmit,
}: {
  label: string;
  hint: string;
  value: string;
  state: _ChangePasswordScreenState;
  onChange: (text: string) => void;
  onSubmit?: () => void;
}) {
  const shown = state._showPasswords;
  return (
    <OutlinedField
      label={label}
      placeholder={hint}
      type={shown ? 'text' : 'password'}
      autoComplete="new-password"
      value={value}
      onChange={onChange}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || !onSubmit) return;
        // Keeps the browser from adding its own handling of Enter to the submit started here.
        e.preventDefault();
        onSubmit();
      }}
      // Read-only rather than disabled while busy, so the eye button stays usable.
      inputProps={{ readOnly: state._busy }}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            // Both fields follow one switch; the name must not repeat the field's label either.
            aria-label={shown ? 'Hide passwords' : 'Show passwords'}
            onClick={() => state._toggleShowPasswords()}
            edge="end"
          >
            {shown ? <VisibilityOff /> : <Visibility />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}

/** Sets the password a new user must choose before using the app. */
export function ChangePasswordScreen(props: ChangePasswordScreenProps) {
  // The state keeps this route because it is the one the home menu later replaces.
  const route = useRoute();
  const s = useScreenState(() => new _ChangePasswordScreenState(props, route));
  const faint = { color: 'text.disabled' } as const;
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Stack spacing={2} sx={{ my: 'auto', mx: 'auto', width: '100%', maxWidth: 480, px: 3, py: 4 }}>
        <Typography component="h1" variant="h4" align="center" sx={{ fontWeight: 800 }}>
          Set Your Password
        </Typography>
        <Typography variant="body2" color="text.secondary" align="center">
          This is your first login. Please set a secure password.
        </Typography>
        {s._error !== null && <ErrorPanel text={s._error} />}
        <Typography variant="body2" color="text.secondary">
          {`Signed in as: ${props.user.email}`}
        </Typography>
        <PasswordField
          label="New password"
          hint="At least 8 characters"
          value={s._newPasswordField}
          state={s}
          onChange={(text) => s.setNewPassword(text)}
        />
        <PasswordField
          label="Confirm password"
          hint="Re-enter your password"
          value={s._confirmField}
          state={s}
          onChange={(text) => s.setConfirmation(text)}
          onSubmit={() => void s._changePassword()}
        />
        <PrimaryButton label="Set Password & Continue" busy={s._busy} onClick={() => void s._changePassword()} />
        <Box>
          <Typography variant="body2" color="text.secondary" sx={{ fontWeight: 600, mb: 0.5 }}>
            Password Requirements:
          </Typography>
          <Typography variant="caption" component="p" sx={faint}>
            • At least 8 characters
          </Typography>
          <Typography variant="caption" component="p" sx={faint}>
            • Mix of uppercase and lowercase letters
          </Typography>
          <Typography variant="caption" component="p" sx={faint}>
            • Include numbers or special characters
          </Typography>
        </Box>
        <Typography variant="caption" align="center" sx={{ ...faint, pt: 1 }}>
          Powered by Mirelund
        </Typography>
      </Stack>
    </Box>
  );
}
