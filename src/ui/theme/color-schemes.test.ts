import { Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { chooseSchemes, harmonizeScheme, schemeFromSeed, SEED_COLOR, type OfferedScheme } from './color-schemes.js';

const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;

/** A dynamic scheme with a blue primary and a plain red error, as a system might offer. */
function offered(dark: boolean, withContainers = true): OfferedScheme {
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
    expect(Math.abs(hue(schemes.light.primary) - hue(SEED_COLOR))).toBeLessThan(15);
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
    expect(moved).toBeLessThanOrEqual(15.5);
    expect(Math.abs(((towards - after + 540) % 360) - 180)).toBeLessThan(Math.abs(((towards - before + 540) % 360) - 180));
    // Tone stays.
    expect(Hct.fromInt(argbFromHex(schemes.light.error)).tone).toBeCloseTo(Hct.fromInt(argbFromHex(light.error)).tone, 0);
  });

  it('fills missing error containers with the harmonised error and on-error colours', () => {
    const harmonized = harmonizeScheme(offered(false, false));
    expect(harmonized.errorContainer).toBe(harmonized.error);
    expect(harmonized.onErrorContainer).toBe(harmonized.onError);
  });
});
