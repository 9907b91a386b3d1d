// Layout rules shared by the pages: where a phone layout ends, how wide a reading column may grow,
// and how a grid of fixed-shape cells fills a width. Plain numbers, so node tests drive them.

/** From this window width on, pages use their wide layout; below it they keep the phone one. */
export const WIDE_FROM = 600;

/** The widest a column of rows and text grows on a wide window. */
export const READABLE_WIDTH = 720;

/** A phone's width that sets the size of a card on wide windows. */
export const PHONE_WIDTH = 412;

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
 * The cells of a grid `width` wide. At phone widths the grid has its fixed number of columns.
 * From `WIDE_FROM` on, a cell keeps about the size it has on a phone and the row takes as many
 * as fit, sharing out what is left, so a cell never reaches twice its phone width.
 */
export function gridCells(width: number, grid: GridShape): GridCells {
  if (!isWide(width)) return cellsFor(width, grid.phoneColumns, grid);
  const phoneCell = cellsFor(PHONE_WIDTH, grid.phoneColumns, grid).width;
  const fit = Math.floor((width - grid.spacing) / (phoneCell + grid.spacing));
  return cellsFor(width, Math.max(grid.phoneColumns, fit), grid);
}
