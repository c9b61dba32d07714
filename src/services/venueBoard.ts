/**
 * The venue board: every counter of a race as a tile on one screen (a TV in the hall, a tablet
 * at the ring, a phone), each showing its name and, as large as the screen allows, its number.
 *
 * `venueBoardLayout` picks the grid whose tiles give the largest number size; every tile is the
 * same size, so no course looks more important than another. When the counters cannot all be
 * shown at `MIN_NUMBER_SIZE`, the board pages instead of shrinking: each page holds as many
 * tiles as stay legible, the pages are made as even as their count allows (25 counters in pages
 * of 13 and 12, not 24 and 1), and they rotate every `PAGE_MS`. `pageAt` goes by the clock's
 * time, not by when the board was opened, so two boards in one hall show the same page.
 *
 * Sizes are in the units the screen measures its window in (dp on a device, CSS pixels on the
 * web); the number size is a font size in those units.
 */

/** A number 48 units tall reads at arm's length on a phone and across a ring on a TV. */
export const MIN_NUMBER_SIZE = 48;
export const PAGE_MS = 10_000;
/** Between tiles and around the board. */
export const GAP = 8;
/** Inside a tile, on every side. */
export const TILE_PADDING = 8;
/** The number's line, as a share of its font size (the line height the counter card uses). */
const NUMBER_LINE_EM = 1.25;
/** The counter's name above it, at a quarter of the number's size with its own line height. */
const NAME_LINE_EM = 0.3;

export interface BoardSize {
  /** How many counters the race has. */
  count: number;
  width: number;
  height: number;
  /** One digit's width in the number's face, as a share of its font size. */
  digitWidthEm: number;
  /** The widest number to make room for; three digits by default (runs up to 999). */
  digits?: number;
}

export interface BoardLayout {
  columns: number;
  rows: number;
  tileWidth: number;
  tileHeight: number;
  /** The font size of the numbers; below `MIN_NUMBER_SIZE` only when even one tile is smaller. */
  numberSize: number;
  /** Tiles on each page; the last page may hold fewer. */
  perPage: number;
  pageCount: number;
}

type Grid = Omit<BoardLayout, 'perPage' | 'pageCount'>;

export function venueBoardLayout(size: BoardSize): BoardLayout {
  const count = Math.max(0, Math.floor(size.count));
  if (count === 0) {
    // One empty page, so the rotation needs no case of its own.
    return {
      columns: 0,
      rows: 0,
      tileWidth: 0,
      tileHeight: 0,
      numberSize: 0,
      perPage: 0,
      pageCount: 1,
    };
  }
  const whole = bestGrid(count, size);
  if (whole.numberSize >= MIN_NUMBER_SIZE) return { ...whole, perPage: count, pageCount: 1 };

  // The best number size only shrinks as tiles are added, so the most tiles that stay legible
  // can be found by halving; one tile a page when even that is too small.
  let fitting = 1;
  let tooMany = count;
  while (tooMany - fitting > 1) {
    const middle = Math.floor((fitting + tooMany) / 2);
    if (bestGrid(middle, size).numberSize >= MIN_NUMBER_SIZE) fitting = middle;
    else tooMany = middle;
  }
  const pageCount = Math.ceil(count / fitting);
  const perPage = Math.ceil(count / pageCount);
  return { ...bestGrid(perPage, size), perPage, pageCount };
}

/** Of every column count, the one with the largest numbers; then the fewest empty cells. */
function bestGrid(tiles: number, size: BoardSize): Grid {
  let best: Grid | undefined;
  for (let columns = 1; columns <= tiles; columns++) {
    const rows = Math.ceil(tiles / columns);
    const grid = gridOf(columns, rows, size);
    if (
      !best ||
      grid.numberSize > best.numberSize ||
      (grid.numberSize === best.numberSize && columns * rows < best.columns * best.rows)
    ) {
      best = grid;
    }
  }
  return best!;
}

function gridOf(
  columns: number,
  rows: number,
  { width, height, digitWidthEm, digits = 3 }: BoardSize,
) {
  const tileWidth = Math.floor((width - (columns + 1) * GAP) / columns);
  const tileHeight = Math.floor((height - (rows + 1) * GAP) / rows);
  const byWidth = (tileWidth - 2 * TILE_PADDING) / (digits * digitWidthEm);
  const byHeight = (tileHeight - 2 * TILE_PADDING) / (NUMBER_LINE_EM + NAME_LINE_EM);
  const numberSize = Math.max(0, Math.floor(Math.min(byWidth, byHeight)));
  return { columns, rows, tileWidth, tileHeight, numberSize };
}

/** The page on screen at `now` (ms since the epoch). */
export function pageAt(layout: BoardLayout, now: number): number {
  const pageCount = layout.pageCount;
  // A clock before the epoch (a device with a flat battery) still names a page.
  return ((Math.floor(now / PAGE_MS) % pageCount) + pageCount) % pageCount;
}

/** The counters on `page`, in the race's order. */
export function countersOnPage<T>(counters: readonly T[], layout: BoardLayout, page: number): T[] {
  const start = page * layout.perPage;
  return counters.slice(start, start + layout.perPage);
}
