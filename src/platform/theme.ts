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

/**
 * The smallest touch target, in CSS px each way: a gloved thumb on the handheld's screen. Every
 * control of the theme is at least this tall and wide; small-looking ones (chips, the slider's
 * thumb) get an invisible tap area of this size around them instead of a larger look.
 */
export const minTouchTarget = 48;

/**
 * Grey for secondary hints and the text of disabled fields: lighter than the body text, yet 4.5:1
 * or better on the app's surfaces, so that "light grey" hints stay readable. Material's default
 * (38 % black) is about 2.7:1.
 */
export const hintGrey = '#696C73';

// A tap area of `minTouchTarget` centred on a control that looks smaller; the control must be
// positioned so that the pseudo-element sits on it.
const centredTapArea = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: `max(100%, ${minTouchTarget}px)`,
  height: `max(100%, ${minTouchTarget}px)`,
  transform: 'translate(-50%, -50%)',
} as const;

/** The app's Material UI theme, mapped from `colorScheme`. */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: colorScheme.primary, contrastText: colorScheme.onPrimary },
    secondary: { main: colorScheme.secondary, contrastText: colorScheme.onSecondary },
    error: { main: colorScheme.error, contrastText: colorScheme.onError },
    background: { default: colorScheme.background, paper: colorScheme.surface },
    text: { primary: colorScheme.onSurface, secondary: colorScheme.onSurfaceVariant, disabled: hintGrey },
    divider: colorScheme.outlineVariant,
  },
  // The app's labels are written in sentence case ("Start sweep", "Final submit"); Material's
  // default upper-cases button text, which would show them otherwise than written.
  typography: { fontFamily, button: { textTransform: 'none' } },
  components: {
    // Every control is a 48×48 target at least (buttons of every size and variant, icon and toggle
    // buttons, list rows, menu items, the select's field, checkboxes, switches, the slider's thumb).
    // (Material's buttons are 64 px wide at least already.)
    MuiButton: { styleOverrides: { root: { minHeight: minTouchTarget } } },
    MuiIconButton: { styleOverrides: { root: { minHeight: minTouchTarget, minWidth: minTouchTarget } } },
    MuiFab: { styleOverrides: { root: { minHeight: minTouchTarget, minWidth: minTouchTarget } } },
    MuiToggleButton: { styleOverrides: { root: { minHeight: minTouchTarget, minWidth: minTouchTarget } } },
    MuiToggleButtonGroup: {
      styleOverrides: {
        // Material pulls each button 1 px over its neighbour to share the border; side by side
        // instead, so that two targets never overlap (the left one's border still divides them).
        root: {
          '& .MuiToggleButtonGroup-middleButton, & .MuiToggleButtonGroup-lastButton': { marginLeft: 0, marginTop: 0 },
        },
      },
    },
    MuiListItemButton: { styleOverrides: { root: { minHeight: minTouchTarget } } },
    // Material lowers menu items to their content's height from 600 px wide (a phone sideways).
    MuiMenuItem: { styleOverrides: { root: { minHeight: minTouchTarget, '@media (min-width: 600px)': { minHeight: minTouchTarget } } } },
    MuiCardActionArea: { styleOverrides: { root: { minHeight: minTouchTarget } } },
    MuiTab: { styleOverrides: { root: { minHeight: minTouchTarget, minWidth: minTouchTarget } } },
    MuiSelect: {
      styleOverrides: {
        // The compact drop-downs (no outline) are otherwise about 29 px tall.
        select: { minHeight: minTouchTarget, boxSizing: 'border-box', display: 'flex', alignItems: 'center' },
      },
    },
    MuiCheckbox: { styleOverrides: { root: { padding: (minTouchTarget - 24) / 2 } } },
    MuiRadio: { styleOverrides: { root: { padding: (minTouchTarget - 24) / 2 } } },
    MuiSwitch: {
      styleOverrides: {
        // Material's switch is 58×38 with a 38 px touch circle; the same track and thumb with a
        // 48 px circle and a 48 px tall root.
        root: { width: 34 + 34, height: minTouchTarget, padding: 17 },
        switchBase: { padding: (minTouchTarget - 20) / 2 },
        sizeSmall: {
          width: 19 + 26 + 19,
          height: minTouchTarget,
          padding: 19,
          '& .MuiSwitch-switchBase': { padding: (minTouchTarget - 16) / 2 },
        },
      },
    },
    MuiSlider: {
      styleOverrides: {
        // The slider is as tall as the thumb's tap circle, so that the circle stays inside its own
        // box and clear of the controls above and below (Material pads 13 px, 20 px on touch).
        root: ({ ownerState }) => {
          const gap = `${(minTouchTarget - (ownerState.size === 'small' ? 2 : 4)) / 2}px`;
          const padding = ownerState.orientation === 'vertical' ? `0 ${gap}` : `${gap} 0`;
          return { padding, '@media (pointer: coarse)': { padding } };
        },
        // The thumb's own tap circle (42 px in Material) grown to 48.
        thumb: { '&::after': { width: minTouchTarget, height: minTouchTarget } },
      },
    },
    MuiChip: {
      styleOverrides: {
        // Tappable chips keep their 32 px look with a 48 px tap area around them.
        clickable: { position: 'relative', overflow: 'visible', '&::after': centredTapArea },
      },
    },
    // Icons keep their size when a person asks for larger text: the text beside them needs the room.
    MuiSvgIcon: { styleOverrides: { fontSizeSmall: { fontSize: 20 }, fontSizeMedium: { fontSize: 24 }, fontSizeLarge: { fontSize: 35 } } },
    MuiInputBase: {
      styleOverrides: {
        // Placeholders in Material are the text colour at 42 % (about 2.6:1): the hint grey instead.
        input: { '&::placeholder': { color: hintGrey, opacity: 1 } },
      },
    },
  },
});

/**
 * A length given in CSS px at the browser's 16 px root, in rem: it keeps its size by default and
 * grows with the text size a person chose. Text sizes are set this way, never in px.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/**
 * The media query of a handset turned sideways: wider than tall and too short for a screen's
 * parts in one column. Screens lay their parts side by side under it.
 */
export const sideways = '@media (orientation: landscape) and (max-height: 599.98px)';
