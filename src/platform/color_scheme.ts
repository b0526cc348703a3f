// The app's colour scheme on its own, without the theme's fonts and components, so that the build
// (the installed app's manifest) can read it too.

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
