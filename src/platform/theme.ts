import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import { createTheme } from '@mui/material/styles';

/** The seed colour of the app's scheme (dark blue), as 32-bit ARGB. */
export const seedColor = 0xff1a4f8b;

/**
 * The Material 3 light scheme derived from `seedColor` by the tonal-spot rule (contrast 0,
 * 2021 colour spec), as CSS hex colours. Computed once and written here so that the colour
 * library (~80 KB) stays out of the bundle; theme.test.ts recomputes it with the library and
 * fails if a value drifts.
 */
export const colorScheme = {
  primary: '#3D5F90',
  onPrimary: '#FFFFFF',
  primaryContainer: '#D5E3FF',
  onPrimaryContainer: '#234776',
  inversePrimary: '#A6C8FF',
  secondary: '#555F71',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#D9E3F8',
  onSecondaryContainer: '#3D4758',
  tertiary: '#6E5676',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#F7D8FF',
  onTertiaryContainer: '#553F5D',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  background: '#F9F9FF',
  onBackground: '#191C20',
  surface: '#F9F9FF',
  onSurface: '#191C20',
  surfaceVariant: '#E0E2EC',
  onSurfaceVariant: '#43474E',
  surfaceDim: '#D9DAE0',
  surfaceBright: '#F9F9FF',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F3F3FA',
  surfaceContainer: '#EDEDF4',
  surfaceContainerHigh: '#E7E8EE',
  surfaceContainerHighest: '#E1E2E9',
  inverseSurface: '#2E3035',
  inverseOnSurface: '#F0F0F7',
  outline: '#74777F',
  outlineVariant: '#C4C6CF',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#3D5F90',
} as const;

/** The scheme's colour roles. */
export type ColorRole = keyof typeof colorScheme;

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
