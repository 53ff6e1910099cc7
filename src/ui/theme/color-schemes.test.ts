/*
 * Checks how the app's light and dark schemes are chosen and how the red and blue signal colours
 * are made legible. Offered schemes are built from a blue seed with a plain red error, fed through
 * `chooseSchemes` or `harmonizeScheme`, and compared by hue and tone rather than by fixed colour
 * texts. Hues are angles, so differences that may cross 0° are wrapped before they are compared.
 */
import { Contrast, Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { chooseSchemes, harmonizeScheme, legibleColor, MIN_TEXT_CONTRAST, schemeFromSeed, SEED_COLOR, type OfferedScheme } from './color-schemes.js';

const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;

/** A dynamic scheme with a blue primary and a plain red error, as a system might offer. */
function offered(dark: boolean, withContainers = true): OfferedScheme {
  // Taking the containers out of `rest` leaves the keys absent when `withContainers` is false,
  // which is the case `harmonizeScheme` has to fill.
  const { errorContainer, onErrorContainer, ...rest } = schemeFromSeed('#1E63D6', dark);
  const scheme: OfferedScheme = { ...rest, error: '#D32F2F', onError: '#FFFFFF' };
  return withContainers ? { ...scheme, errorContainer, onErrorContainer } : scheme;
}

describe('colour schemes', () => {
  it.each([
    ['no dynamic colours', null],
    ['only a light scheme', { light: offered(false) }],
    ['only a dark scheme', { dark: offered(true) }],
  ])('%s: both schemes come from the green seed', async (_case, answer) => {
    const schemes = await chooseSchemes({ read: async () => answer });
    expect(schemes).toEqual({ light: schemeFromSeed(SEED_COLOR, false), dark: schemeFromSeed(SEED_COLOR, true) });
    // A plain difference is enough here, because the seed's green lies far from the 0°/360° seam.
    expect(Math.abs(hue(schemes.light.primary) - hue(SEED_COLOR))).toBeLessThan(15);
    // Would fail if both schemes were generated with the same `dark` flag.
    expect(schemes.light.primary).not.toBe(schemes.dark.primary);
  });

  it('a failing source counts as none', async () => {
    const schemes = await chooseSchemes({ read: () => Promise.reject(new Error('gone')) });
    expect(schemes.light).toEqual(schemeFromSeed(SEED_COLOR, false));
  });

  it('uses both offered schemes, with the error roles moved towards the primary', async () => {
    const light = offered(false);
    const schemes = await chooseSchemes({ read: async () => ({ light, dark: offered(true) }) });
    expect(schemes.light.primary).toBe(light.primary);
    expect(schemes.light.surface).toBe(light.surface);
    const before = hue(light.error);
    const after = hue(schemes.light.error);
    const towards = hue(light.primary);
    // Red (~25°) towards blue (~265°): the shorter way is downwards through 0°, by at most 15°.
    const moved = (before - after + 360) % 360;
    expect(moved).toBeGreaterThan(5);
    // The extra half degree leaves room for rounding to 8-bit channels.
    expect(moved).toBeLessThanOrEqual(15.5);
    // Adding 540, taking the remainder by 360 and subtracting 180 gives the signed shorter way
    // round. With the primary at 265°, an error at 25° is 120° away and one at 10° is 105° away,
    // so the shift brought it closer.
    expect(Math.abs(((towards - after + 540) % 360) - 180)).toBeLessThan(Math.abs(((towards - before + 540) % 360) - 180));
    // Tone stays.
    expect(Hct.fromInt(argbFromHex(schemes.light.error)).tone).toBeCloseTo(Hct.fromInt(argbFromHex(light.error)).tone, 0);
  });

  it('fills missing error containers with the harmonised error and on-error colours', () => {
    const harmonized = harmonizeScheme(offered(false, false));
    // Exact equality holds because the missing container starts from the same error colour and is
    // harmonised towards the same primary.
    expect(harmonized.errorContainer).toBe(harmonized.error);
    expect(harmonized.onErrorContainer).toBe(harmonized.onError);
  });
});

describe('legible signal colours', () => {
  const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
  it.each([
    ['red on the light seed background', '#FF0000', schemeFromSeed(SEED_COLOR, false).background, false],
    ['blue on the light seed background', '#0000FF', schemeFromSeed(SEED_COLOR, false).background, false],
    ['red on black', '#FF0000', '#000000', true],
    ['blue on black', '#0000FF', '#000000', true],
    // A dynamic light scheme with a mid-grey background: the usual tone 40 is not enough.
    ['red on a grey light background', '#FF0000', '#9E9E9E', false],
    ['blue on a dark grey background', '#0000FF', '#474747', true],
  ])('%s keeps its hue and reaches the text contrast', (_case, source, background, dark) => {
    const color = legibleColor(source, background, dark);
    // The contrast is worked out from tones alone, so the colour's hue does not affect it.
    expect(Contrast.ratioOfTones(tone(color), tone(background))).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    // Wrapped as above, since red lies near the seam; the 3° allow for the small hue drift of
    // converting to `#rrggbb`.
    expect(Math.abs(((hue(color) - hue(source) + 540) % 360) - 180)).toBeLessThan(3);
  });
});
