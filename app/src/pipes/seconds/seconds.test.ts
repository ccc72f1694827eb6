/*
 * Pins the countdown wording around its limit: 60 stays in seconds, while 61 already rounds up to
 * 2 minutes.
 */
import { describe, expect, it } from 'vitest';
import { SecondsPipe } from './seconds';

describe('seconds', () => {
  it.each([
    [0, '0 seconds'],
    [1, '1 seconds'],
    [60, '60 seconds'],
    [61, '2 minutes'],
    [120, '2 minutes'],
    [121, '3 minutes'],
    [900, '15 minutes'],
  ])('%i gives %j', (value, text) => {
    expect(new SecondsPipe().transform(value)).toBe(text);
  });
});
