import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import { createTheme } from '@mui/material/styles';

export { colorScheme, seedColor, type ColorRole } from './color_scheme';
import { colorScheme } from './color_scheme';

/** Accent orange (0xFFF2600C): the colour of primary actions. */
export const accentOrange = '#F2600C';

// Errors use the messenger's red (0xFFD32F2F), so the snackbar and the screens agree.
export { errorRed } from './messenger';

/** Font family of every text in the app; bundled by @fontsource/roboto, never downloaded. */
export const fontFamily = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The app's Material UI theme, mapped from `colorScheme`. */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: colorScheme.primary, contrastText: colorScheme.onPrimary },
    secondary: { main: colorScheme.secondary, contrastText: colorScheme.onSecondary },
    error: { main: colorScheme.error, contrastText: colorScheme.onError },
    background: { default: colorScheme.background, paper: colorScheme.surface },
    text: { primary: colorScheme.onSurface, secondary: colorScheme.onSurfaceVariant },
    divider: colorScheme.outlineVariant,
  },
  // The app's labels are written in sentence case ("Start sweep", "Final submit"); Material's
  // default upper-cases button text, which would show them otherwise than written.
  typography: { fontFamily, button: { textTransform: 'none' } },
});
