/**
 * The app's two colour schemes: the system's dynamic ones when it offers both, harmonised
 * so that error colours sit with the primary; otherwise both generated from green 500.
 */
import { argbFromHex, Blend, Contrast, Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';

/** Green 500 of the Material palette, opaque. */
export const SEED_COLOR = '#4CAF50';

/** The roles of a Material 3 colour scheme, as `#rrggbb` texts. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceDim: string;
  surfaceBright: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

/**
 * A scheme as a system's dynamic colour source may offer it: some systems leave out the
 * container colours of the error role.
 */
export type OfferedScheme = Omit<ColorScheme, 'errorContainer' | 'onErrorContainer'> &
  Partial<Pick<ColorScheme, 'errorContainer' | 'onErrorContainer'>>;

/** The system's dynamic colours; `read` gives whichever schemes the system has. */
export interface DynamicColorSource {
  read(): Promise<{ light?: OfferedScheme; dark?: OfferedScheme } | null>;
}

/** Browsers on desktop systems expose no dynamic colours. */
export const noDynamicColors: DynamicColorSource = {
  async read() {
    return null;
  },
};

const roles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh',
  'surfaceContainerHighest', 'surfaceDim', 'surfaceBright',
  'inverseSurface', 'inverseOnSurface', 'inversePrimary', 'outline', 'outlineVariant', 'shadow', 'scrim',
] as const satisfies readonly (keyof ColorScheme & keyof DynamicScheme)[];

/** A scheme generated from a seed colour, as Material 3's tonal-spot scheme does. */
export function schemeFromSeed(seed: string, dark: boolean): ColorScheme {
  const dynamic = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const scheme = {} as ColorScheme;
  for (const role of roles) scheme[role] = hexFromArgb(dynamic[role]);
  return scheme;
}

function harmonizeHex(color: string, towards: string): string {
  return hexFromArgb(Blend.harmonize(argbFromHex(color), argbFromHex(towards)));
}

/**
 * Shifts the error roles' hues towards the primary (half the difference, at most 15°, the
 * shorter way; chroma and tone kept). A missing error container takes the error colour,
 * a missing on-error container the on-error colour, each harmonised in its place.
 */
export function harmonizeScheme(scheme: OfferedScheme): ColorScheme {
  const { primary } = scheme;
  return {
    ...scheme,
    error: harmonizeHex(scheme.error, primary),
    onError: harmonizeHex(scheme.onError, primary),
    errorContainer: harmonizeHex(scheme.errorContainer ?? scheme.error, primary),
    onErrorContainer: harmonizeHex(scheme.onErrorContainer ?? scheme.onError, primary),
  };
}

/** The light and dark schemes of the app, decided once at start-up. */
export async function chooseSchemes(source: DynamicColorSource): Promise<{ light: ColorScheme; dark: ColorScheme }> {
  // A source that fails offers nothing: the app must still start, in the seed's colours.
  const offered = await source.read().catch(() => null);
  if (offered?.light && offered.dark) {
    return { light: harmonizeScheme(offered.light), dark: harmonizeScheme(offered.dark) };
  }
  return { light: schemeFromSeed(SEED_COLOR, false), dark: schemeFromSeed(SEED_COLOR, true) };
}

/**
 * The least contrast of a text colour on the window's background: WCAG's AA level for
 * normal text, which the screens' red and blue texts must reach in both themes.
 */
export const MIN_TEXT_CONTRAST = 4.5;

// Material 3's tones for coloured text: 40 on light surfaces, 80 on dark ones. 80 would
// turn red into pink, so dark takes 60, still well clear of the ratio on black (6.6:1).
const LIGHT_TEXT_TONE = 40;
const DARK_TEXT_TONE = 60;

/**
 * `hue` (a colour text such as pure red) in a tone that reads as text on `background`:
 * same hue and as much of its chroma as the tone allows, moved further away from the
 * background's tone when the usual one would not reach `MIN_TEXT_CONTRAST`.
 */
export function legibleColor(hue: string, background: string, dark: boolean): string {
  const source = Hct.fromInt(argbFromHex(hue));
  const backgroundTone = Hct.fromInt(argbFromHex(background)).tone;
  // A little above the limit, so that rounding to 8-bit channels cannot fall below it.
  const ratio = MIN_TEXT_CONTRAST + 0.1;
  const needed = dark ? Contrast.lighter(backgroundTone, ratio) : Contrast.darker(backgroundTone, ratio);
  const usual = dark ? DARK_TEXT_TONE : LIGHT_TEXT_TONE;
  // -1: no tone on that side reaches the ratio; the usual tone is then the best there is.
  const tone = needed < 0 ? usual : dark ? Math.max(usual, needed) : Math.min(usual, needed);
  return hexFromArgb(Hct.from(source.hue, source.chroma, tone).toInt());
}
