import { describe, expect, it } from 'vitest';
import { platformOf } from './platform.js';

describe('platformOf', () => {
  // The engine and the host both ask this one function, so a sender started from the app and
  // one started from the terminal on the same device offer the same networks.
  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['android', 'android'],
    ['freebsd', 'linux'],
  ] as const)('%s runs as %s', (node, platform) => {
    expect(platformOf(node)).toBe(platform);
  });
});
