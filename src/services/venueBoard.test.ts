/*
 * Checks the venue board's choice of grid, its paging and its rotation on TV, tablet and phone
 * sizes, with exact expected results. `layout` fixes the digit width for each case, and
 * `expectFits` adds up tiles, gaps and padding again to prove that a result fits the screen. The
 * expected grids and sizes follow from `GAP`, `TILE_PADDING`, `MIN_NUMBER_SIZE` and the digit
 * width, so a change to one of them means working the tables out again.
 */
import {
  countersOnPage,
  GAP,
  MIN_NUMBER_SIZE,
  pageAt,
  TILE_PADDING,
  venueBoardLayout,
  type BoardLayout,
} from './venueBoard';

// The seven-segment face the numbers are drawn in.
const DIGIT_EM = 0.82;

function layout(count: number, width: number, height: number) {
  return venueBoardLayout({ count, width, height, digitWidthEm: DIGIT_EM });
}

/** Every tile of a page fits on the screen, and three digits fit in a tile. */
function expectFits(board: BoardLayout, width: number, height: number) {
  expect(board.columns * board.rows).toBeGreaterThanOrEqual(board.perPage);
  // There is one gap more than there are columns, as the outer edges count too. Tile widths are
  // rounded down, so the sum may fall short but not overflow: three columns on 1920 are 629 each,
  // and 1887 + 32 = 1919.
  expect(board.columns * board.tileWidth + (board.columns + 1) * GAP).toBeLessThanOrEqual(width);
  expect(board.rows * board.tileHeight + (board.rows + 1) * GAP).toBeLessThanOrEqual(height);
  expect(3 * DIGIT_EM * board.numberSize + 2 * TILE_PADDING).toBeLessThanOrEqual(board.tileWidth);
  // The number's line (1.25 em) and the name above it (0.3 em).
  expect(1.55 * board.numberSize + 2 * TILE_PADDING).toBeLessThanOrEqual(board.tileHeight);
}

describe('every counter on one screen, with the largest numbers', () => {
  test.each<[string, number, number, number, string, number]>([
    ['a TV, one counter', 1, 1920, 1080, '1 × 1', 676],
    ['a TV, four', 4, 1920, 1080, '2 × 2', 330],
    ['a TV, six', 6, 1920, 1080, '3 × 2', 249],
    ['a TV, forty', 40, 1920, 1080, '7 × 6', 99],
    ['a portrait TV, six', 6, 1080, 1920, '2 × 3', 208],
    // One cell stays empty: 4 × 2 would make the numbers narrower.
    ['a tablet, eight', 8, 1280, 800, '3 × 3', 154],
    ['a portrait tablet, ten', 10, 800, 1280, '2 × 5', 148],
    ['a phone, four', 4, 360, 740, '1 × 4', 102],
    ['a phone, the most that stay legible', 14, 360, 740, '2 × 7', 51],
  ])('%s', (_name, count, width, height, grid, numberSize) => {
    const board = layout(count, width, height);
    // For six on a TV, 3 × 2 allows 249 by width ((629 - 16) / 2.46) and 330 by height, so 249; 2
    // × 3 reaches only 214.
    expect([`${board.columns} × ${board.rows}`, board.numberSize, board.pageCount]).toEqual([
      grid,
      numberSize,
      1,
    ]);
    expectFits(board, width, height);
  });
});

describe('too many for the smallest legible size: pages', () => {
  // The phone holds at most 14 legible tiles, so 25 counters need ceil(25 / 14) = 2 pages of
  // ceil(25 / 2) = 13.
  test.each<[string, number, number, number, number, number]>([
    ['a phone, one more than fits', 15, 360, 740, 2, 8],
    ['a phone, thirty', 30, 360, 740, 3, 10],
    // Even pages: 13 and 12, not 14 and 11.
    ['a phone, twenty-five', 25, 360, 740, 2, 13],
    ['a TV, two hundred', 200, 1920, 1080, 2, 100],
  ])('%s', (_name, count, width, height, pageCount, perPage) => {
    const board = layout(count, width, height);
    expect([board.pageCount, board.perPage]).toEqual([pageCount, perPage]);
    expect(board.numberSize).toBeGreaterThanOrEqual(MIN_NUMBER_SIZE);
    expectFits(board, width, height);
    // Each counter on exactly one page, in the race's order.
    const counters = Array.from({ length: count }, (_, index) => index);
    const pages = Array.from({ length: pageCount }, (_, page) =>
      countersOnPage(counters, board, page),
    );
    expect(pages.flat()).toEqual(counters);
  });

  test('a screen too small for even one legible tile shows one counter a page', () => {
    const board = layout(3, 100, 100);
    expect([board.pageCount, board.perPage, board.columns, board.rows]).toEqual([3, 1, 1, 1]);
    // The single tile is 84 wide, which leaves 68 / 2.46, so 27: more pages cannot enlarge it
    // further.
    expect(board.numberSize).toBeLessThan(MIN_NUMBER_SIZE);
  });

  test('the pages rotate every 10 s by the clock, the same on every board', () => {
    const board = layout(30, 360, 740);
    const seconds = [0, 9.999, 10, 29.999, 30, 95, -1];
    // Thirty counters make three pages, so 95 s is step 9 and page 0 again. At -1 s the step is
    // -1, which wraps to page 2.
    expect(seconds.map((s) => pageAt(board, s * 1000))).toEqual([0, 0, 1, 2, 0, 0, 2]);
  });

  test('no counters: one empty page', () => {
    const board = layout(0, 1920, 1080);
    // A page count of 1 keeps `pageAt` a number; a remainder by 0 would be NaN.
    expect([board.pageCount, board.perPage, pageAt(board, 123_456)]).toEqual([1, 0, 0]);
    expect(countersOnPage([], board, 0)).toEqual([]);
  });
});
