// Layout rules shared by the pages: where a phone layout ends, how wide a reading column may grow,
// and how a grid of fixed-shape cells fills a width. Plain numbers, so node tests drive them.

/** From this window width on, pages use their wide layout; below it they keep the phone one. */
export const WIDE_FROM = 600;

/** The widest a column of rows and text grows on a wide window. */
export const READABLE_WIDTH = 720;

/** A phone's width that sets the size of a card on wide windows. */
export const PHONE_WIDTH = 412;

/**
 * From this window width on, a short grid takes at least two rows and its cells grow, so that a
 * wide desktop window is not left mostly blank by one row of phone-sized cards.
 */
export const ROOMY_FROM = 1280;

export function isWide(width: number): boolean {
  return width >= WIDE_FROM;
}

export interface GridShape {
  /** Columns at phone widths. */
  phoneColumns: number;
  /** Width divided by height of every cell. */
  aspect: number;
  /** Between cells, and around the grid. */
  spacing: number;
}

export interface GridCells {
  columns: number;
  width: number;
  height: number;
}

function cellsFor(width: number, columns: number, grid: GridShape): GridCells {
  // Rounded down so that the cells and their gaps always fit on one row.
  const cellWidth = Math.max(
    0,
    Math.floor((width - 2 * grid.spacing - (columns - 1) * grid.spacing) / columns),
  );
  return { columns, width: cellWidth, height: cellWidth / grid.aspect };
}

/**
 * The cells of a grid `width` wide that holds `count` cells. At phone widths the grid has its
 * fixed number of columns. From `WIDE_FROM` on, a cell keeps about the size it has on a phone and
 * the row takes as many as fit, sharing out what is left, so a cell never reaches twice its phone
 * width. When fewer cells than that are to be shown, they share the row out among themselves
 * (still under twice the phone width), so that no empty band is left on one side; past that the
 * grid is narrower than the window and `gridInset` centres it. From `ROOMY_FROM` on, a grid of
 * known size takes two rows or more of cells that grow with the window (up to three phone cells),
 * with room for more of each card.
 */
export function gridCells(width: number, grid: GridShape, count = Infinity): GridCells {
  if (!isWide(width)) return cellsFor(width, grid.phoneColumns, grid);
  const phoneCell = cellsFor(PHONE_WIDTH, grid.phoneColumns, grid).width;
  const fit = Math.max(
    grid.phoneColumns,
    Math.floor((width - grid.spacing) / (phoneCell + grid.spacing)),
  );
  if (width >= ROOMY_FROM && Number.isFinite(count)) {
    // Two rows at least: the cells share the width out and grow with it, up to three phone cells.
    const columns = Math.max(grid.phoneColumns, Math.min(fit, Math.ceil(count / 2)));
    const cells = cellsFor(width, columns, grid);
    const widest = 3 * phoneCell;
    return cells.width <= widest ? cells : { columns, width: widest, height: widest / grid.aspect };
  }
  const columns = Math.max(grid.phoneColumns, Math.min(fit, count));
  const cells = cellsFor(width, columns, grid);
  const widest = 2 * phoneCell - 1;
  if (cells.width <= widest) return cells;
  return { columns, width: widest, height: widest / grid.aspect };
}

/**
 * The padding on each side that centres a row of `cells` in `width`: the grid's spacing, plus
 * half of what the cells leave over (their rounding, or the room a short grid does not need).
 */
export function gridInset(width: number, cells: GridCells, grid: GridShape): number {
  const row = cells.columns * cells.width + (cells.columns - 1) * grid.spacing;
  return Math.max(grid.spacing, Math.floor((width - row) / 2));
}
