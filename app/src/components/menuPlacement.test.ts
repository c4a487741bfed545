/*
 * Runs the placement over anchors in a window 800 high with a top inset of 24. Two rows sit on
 * either side of the limit: 569 + 40 + 190 = 799 still opens below, while 570 gives 800 and opens
 * above.
 */
import { menuPlacement } from './menuPlacement';

const H = 800;
const T = 24;

describe('menuPlacement', () => {
  it.each([
    ['room below: the list opens 8 under the element', { y: 100, height: 40 }, 148, 38],
    ['just enough room (y + h + 190 < H)', { y: 569, height: 40 }, 617, 507],
    ['exactly at the limit opens above', { y: 570, height: 40 }, 380, 508],
    ['near the bottom: 190 above the element top', { y: 700, height: 60 }, 510, 638],
    ['a tall element near the bottom never above 60', { y: 200, height: 590 }, 60, 138],
    ['an element at the top: strip under the safe area', { y: 10, height: 40 }, 58, 32],
  ])('%s', (_label, { y, height }, listTop, stripTop) => {
    expect(menuPlacement({ x: 0, y, width: 200, height }, H, T)).toEqual({ listTop, stripTop });
  });
});
