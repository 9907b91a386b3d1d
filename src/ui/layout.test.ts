import { gridCells, gridInset, PHONE_WIDTH } from './layout';

const CARDS = { phoneColumns: 2, aspect: 1.05, spacing: 12 };
const phoneCell = gridCells(PHONE_WIDTH, CARDS).width;

describe('grid cells', () => {
  it.each([
    // phones keep two columns, the cell following the width
    [360, 2, 162],
    [412, 2, 188],
    [599, 2, 281],
    // from 600 on: as many cells of about phone size as fit
    [600, 2, 282],
    [768, 3, 240],
    [1024, 5, 190],
    [1280, 6, 199],
    [1920, 9, 200],
  ])('at %i px: %i columns of %i px', (width, columns, cellWidth) => {
    const cells = gridCells(width, CARDS);
    expect(cells).toEqual({ columns, width: cellWidth, height: cellWidth / 1.05 });
    // the row always fits, with its gaps and the margins
    expect(columns * cellWidth + (columns + 1) * 12).toBeLessThanOrEqual(width);
  });

  it.each([600, 611, 612, 700, 799, 1000, 1279, 2560])(
    'at %i px no cell is smaller than on a phone or twice as wide',
    (width) => {
      const { width: cellWidth } = gridCells(width, CARDS);
      expect(cellWidth).toBeGreaterThanOrEqual(phoneCell);
      expect(cellWidth).toBeLessThan(2 * phoneCell);
    },
  );
});

describe('a grid with fewer cells than fit on a row', () => {
  it.each([
    // phones keep their two columns whatever the count
    [412, 1, 2, 188],
    [412, 7, 2, 188],
    // wide windows: the cells share the row out, under twice their phone width
    [1024, 5, 5, 190],
    [1920, 20, 9, 200],
    [768, 2, 2, 366],
    // from 1280 px a short grid takes two rows at least, its cells growing up to three phone
    // cells, and is centred past that
    [1280, 7, 4, 305],
    [1920, 7, 4, 465],
    [3840, 7, 4, 564],
    [1920, 1, 2, 564],
  ])('at %i px with %i cells: %i columns of %i px', (width, count, columns, cellWidth) => {
    const cells = gridCells(width, CARDS, count);
    expect(cells).toMatchObject({ columns, width: cellWidth });
    expect(cellWidth).toBeLessThanOrEqual((width >= 1280 ? 3 : 2) * phoneCell);
    // centred: the same room on both sides, within a pixel of rounding
    const inset = gridInset(width, cells, CARDS);
    const right = width - inset - (columns * cellWidth + (columns - 1) * 12);
    expect(inset).toBeGreaterThanOrEqual(12);
    expect(Math.abs(right - inset)).toBeLessThanOrEqual(1);
  });
});
