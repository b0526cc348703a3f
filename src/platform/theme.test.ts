import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { appTheme, colorScheme, rem, seedColor, type ColorRole } from './theme';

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

describe('appTheme typography', () => {
  const variants = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'subtitle1', 'subtitle2', 'body1', 'body2', 'button', 'caption', 'overline'] as const;
  const px = (size: string | number | undefined): number => {
    if (typeof size === 'number') return size;
    const rem = /^([0-9.]+)rem$/.exec(size ?? '');
    if (rem) return Number(rem[1]) * 16;
    const pixels = /^([0-9.]+)px$/.exec(size ?? '');
    if (pixels) return Number(pixels[1]);
    throw new Error(`unreadable font size ${String(size)}`);
  };

  // Material's smallest type size: nothing in the app is to be smaller.
  it.each(variants)('%s is 11 px or larger', (variant) => {
    expect(px(appTheme.typography[variant].fontSize)).toBeGreaterThanOrEqual(11);
  });

  // In rem, so that every variant grows with the root font a person chose.
  it.each(variants)('%s is set in rem', (variant) => {
    expect(String(appTheme.typography[variant].fontSize)).toMatch(/^[0-9.]+rem$/);
  });
});

describe('rem', () => {
  // Sizes follow the root font: a person who asks for larger text gets larger text.
  it.each([
    { px: 16, css: '1rem' },
    { px: 11, css: '0.6875rem' },
    { px: 22, css: '1.375rem' },
    { px: 0, css: '0rem' },
  ] satisfies { px: number; css: string }[])('$px px at the 16 px root is $css', ({ px, css }) => {
    expect(rem(px)).toBe(css);
  });
});

describe('text colours of the theme', () => {
  const luminance = (hex: string): number => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string): number => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const surfaces = { background: colorScheme.background, white: '#FFFFFF', surfaceContainerLow: colorScheme.surfaceContainerLow };

  // WCAG AA for body text: the hint grey and the secondary text read on every surface they sit on.
  it.each(
    Object.entries(surfaces).flatMap(([surface, colour]) => [
      { text: 'text.disabled', foreground: appTheme.palette.text.disabled, surface, colour },
      { text: 'text.secondary', foreground: appTheme.palette.text.secondary, surface, colour },
    ]),
  )('$text is 4.5:1 or better on $surface', ({ foreground, colour }) => {
    expect(contrast(foreground, colour)).toBeGreaterThanOrEqual(4.5);
  });
});
