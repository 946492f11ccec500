/*
 * Checks the size arithmetic without decoding a picture: 10000 × 3 scales by 0.128, and the height
 * 0.384 is raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { shrunkSize } from './pictureShrink';

describe('picture shrinking', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [800, 600, 800, 600],
    [3000, 4000, 960, 1280],
    [10000, 3, 1280, 1],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(shrunkSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
