/** A rectangle in window coordinates. */
export interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MENU_WIDTH = 220;
export const MENU_EDGE = 12;
/** Room the action list needs under the pressed element. */
const LIST_ROOM = 190;
const LIST_GAP = 8;
const LIST_MIN_TOP = 60;
const STRIP_HEIGHT = 54;
const STRIP_GAP = 8;

export interface MenuPlacement {
  listTop: number;
  stripTop: number;
}

/** The action list opens under the element, or above it when the window's bottom is too near. */
export function menuPlacement(anchor: Anchor, windowHeight: number, topInset: number): MenuPlacement {
  const bottom = anchor.y + anchor.height;
  const listTop = bottom + LIST_ROOM < windowHeight ? bottom + LIST_GAP : Math.max(LIST_MIN_TOP, anchor.y - LIST_ROOM);
  const stripTop = Math.max(topInset + STRIP_GAP, anchor.y - STRIP_HEIGHT - STRIP_GAP);
  return { listTop, stripTop };
}
