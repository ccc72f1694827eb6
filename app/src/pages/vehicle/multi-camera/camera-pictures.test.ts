/*
 * Holds the pure helpers behind the camera screen to fixed results: the turn chosen from a motion
 * reading, the preview point of a tap, and the file names.
 */
import { describe, expect, it } from 'vitest';
import { focusPoint, imageOrientation, pictureFileName } from './camera-pictures';

describe('the multi-picture camera', () => {
  it.each([
    ['held with the top to the left', { x: 9, y: 1 }, 270],
    ['held with the top to the right', { x: -9, y: 1 }, 90],
    ['held upside down', { x: 1, y: -9 }, 180],
    ['held upright', { x: 0.5, y: 9.8 }, 0],
    ['before the first reading', null, 0],
  ])('turns a picture taken %s by %i degrees', (_case, reading, degrees) => {
    expect(imageOrientation(reading)).toBe(degrees);
  });

  // The tap lies 300 below the header, half of those 600, so it lands at half of 800; x passes
  // through.
  it('focuses at the tap, scaled from the content between the bars to the screen', () => {
    // Header 50, footer 150 on an 800 high screen: the content is 600 high.
    expect(focusPoint({ x: 120, y: 350 }, 50, 150, 800)).toEqual({ x: 120, y: 400 });
  });

  // Each byte must keep its leading zero, or a name falls short of 32 digits.
  it('names each picture with 128 random bits', () => {
    const names = new Set(Array.from({ length: 50 }, () => pictureFileName()));
    expect(names.size).toBe(50);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}\.jpeg$/);
  });
});
