import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { appTheme, colorScheme, seedColor, type ColorRole } from './theme';

describe('colorScheme', () => {
  // The library is a devDependency: the app ships the constant, this test keeps it honest.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const roles = Object.keys(colorScheme) as ColorRole[];

  it.each(roles)('%s equals the tonal-spot light scheme of the seed', (role) => {
    const argb: number = scheme[role];
    expect(colorScheme[role]).toBe(hexFromArgb(argb).toUpperCase());
  });
});

describe('appTheme', () => {
  it('maps the scheme onto the palette and uses Roboto', () => {
    expect(appTheme.palette.primary.main).toBe(colorScheme.primary);
    expect(appTheme.palette.primary.contrastText).toBe(colorScheme.onPrimary);
    expect(appTheme.palette.secondary.main).toBe(colorScheme.secondary);
    expect(appTheme.palette.error.main).toBe(colorScheme.error);
    expect(appTheme.palette.background.default).toBe(colorScheme.background);
    expect(appTheme.palette.text.primary).toBe(colorScheme.onSurface);
    expect(appTheme.typography.fontFamily?.split(',')[0]).toBe('Roboto');
  });
});
