/*
 * Checks which control Tab and Shift+Tab move to, and that focus goes round at both ends. The
 * buttons are never attached to the document, which works because nextStop compares only identity
 * and containment.
 */
import { describe, expect, it } from 'vitest';
import { nextStop } from './modal-focus.js';

describe('the Tab order of a modal entry', () => {
  const stops = ['a', 'b', 'c'].map((name) => Object.assign(document.createElement('button'), { textContent: name }));
  const inner = document.createElement('span');
  // Focus on this span counts as focus on b, the stop containing it: forwards, (1 + 1) % 3 = 2
  // gives c.
  stops[1]!.append(inner);
  const outside = document.createElement('button');

  it.each([
    ['from the first, forwards', stops[0], false, 'b'],
    ['from the last, forwards: round to the first', stops[2], false, 'a'],
    ['from the first, backwards: round to the last', stops[0], true, 'c'],
    ['from inside a stop', inner, false, 'c'],
    ['from outside the entry, forwards', outside, false, 'a'],
    ['from outside the entry, backwards', outside, true, 'c'],
    ['with nothing focused', null, false, 'a'],
  ])('%s', (_case, active, backwards, expected) => {
    expect(nextStop(stops, active ?? null, backwards)?.textContent).toBe(expected);
  });

  it('has nowhere to go without stops', () => {
    expect(nextStop([], outside, false)).toBeUndefined();
  });
});
