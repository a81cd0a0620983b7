// The one pixel budget every reader checks declared sizes against before it allocates, so a
// damaged or hostile file ends in a message instead of an enormous allocation.

/** The most pixels (width × height, summed over frames and pages) a file may make us hold. */
export const MAX_PIXELS = 400_000_000;

/** True when `count` pictures of `width` × `height` stay within the budget. */
export function withinBudget(width: number, height: number, count = 1): boolean {
  return width > 0 && height > 0 && count >= 0 && width * height * count <= MAX_PIXELS;
}

/** Throws `message` when `width` × `height` (× `count`) is beyond the budget. */
export function checkBudget(width: number, height: number, message: string, count = 1): void {
  if (!withinBudget(width, height, count)) throw new Error(message);
}
