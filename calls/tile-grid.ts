/**
 * How the tiles of a room share the space they are given: the number of columns
 * that makes every tile as large as it can be while all of them fit, so one
 * tile fills the area, two sit side by side (or one above the other on a narrow
 * screen) and more make a grid; none falls out of sight.
 */

/** Width over height of a tile. */
export const TILE_RATIO = 16 / 9;
/** The gap between tiles, in px (the grid's own `gap`). */
export const TILE_GAP = 10;

export interface TileGrid {
  cols: number;
  /** Width of each tile in px, whole. */
  width: number;
}

/** The columns and tile width for `n` tiles in an area of `w` × `h` px. */
export function tileGrid(n: number, w: number, h: number, gap = TILE_GAP): TileGrid {
  if (n <= 0 || w <= 0 || h <= 0) return { cols: 1, width: 0 };
  let best: TileGrid = { cols: 1, width: 0 };
  for (let cols = 1; cols <= n; cols++) {
    const rows = Math.ceil(n / cols);
    const byWidth = (w - gap * (cols - 1)) / cols;
    const byHeight = ((h - gap * (rows - 1)) / rows) * TILE_RATIO;
    const width = Math.floor(Math.min(byWidth, byHeight));
    if (width > best.width) best = { cols, width };
  }
  return best;
}
