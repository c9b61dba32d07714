/**
 * Draws the app's pictures (top-bar banner, footer strip, launcher icons) from our own SVG in
 * headless Chromium and writes them into assets/. Run it after changing a drawing:
 *
 *   npx tsx scripts/make-assets.ts
 *
 * Chromium comes from CHROMIUM_PATH or PATH, and cwebp (libwebp's encoder, the Debian package
 * "webp") from PATH; nothing here downloads either.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

const BRAND_BLUE = '#0D6EFD';
const NAVY = '#0B2A55';
const ORANGE = '#FD7E14';

const root = path.resolve(__dirname, '..');
const sevenSegment = readFileSync(
  path.join(root, 'assets/fonts/DSEG7Classic-Regular.ttf'),
).toString('base64');

interface Drawing {
  file: string;
  width: number;
  height: number;
  /** Whether the picture keeps a transparent background (it is drawn over a grey bar). */
  transparent: boolean;
  svg: string;
  /** The drawing's own size when it is rendered smaller than drawn; its width and height if not. */
  viewBox?: number;
  /** The folder it is written to, under the project: assets/ unless given. */
  dir?: string;
}

/**
 * A picture every first load of the app fetches is written as lossless WebP: the same pixels in
 * less than half the bytes of the PNG (Chromium's own WebP encoder, through a canvas, writes
 * lossless pictures larger than the PNG; libwebp's does not). Both browsers and Android draw it.
 * The launcher and web app icons stay PNG, the format their hosts ask for.
 */
function writesWebp(drawing: Drawing): boolean {
  return drawing.file.endsWith('.webp');
}

/** A small seven-segment display reading `digits`: the mark the app's pictures share. */
function display(x: number, y: number, size: number, digits: string): string {
  const w = size * 1.5;
  return `
    <g transform="translate(${x} ${y})">
      <rect width="${w}" height="${size}" rx="${size * 0.16}" fill="${NAVY}"/>
      <text x="${w / 2}" y="${size * 0.74}" text-anchor="middle" font-family="Seg"
            font-size="${size * 0.56}" fill="#8CFFB0" opacity="0.15">88</text>
      <text x="${w / 2}" y="${size * 0.74}" text-anchor="middle" font-family="Seg"
            font-size="${size * 0.56}" fill="#8CFFB0">${digits}</text>
    </g>`;
}

/** An agility hurdle: two wings and a striped bar. */
function hurdle(x: number, base: number, height: number): string {
  const barY = base - height * 0.7;
  return `
    <g>
      <rect x="${x}" y="${base - height}" width="6" height="${height}" rx="2" fill="${NAVY}"/>
      <rect x="${x + 64}" y="${base - height}" width="6" height="${height}" rx="2" fill="${NAVY}"/>
      <rect x="${x + 3}" y="${barY}" width="64" height="7" fill="${BRAND_BLUE}"/>
      <rect x="${x + 19}" y="${barY}" width="10" height="7" fill="#FFFFFF"/>
      <rect x="${x + 41}" y="${barY}" width="10" height="7" fill="#FFFFFF"/>
    </g>`;
}

/** A row of weave poles. */
function weave(x: number, base: number, height: number, count: number): string {
  let poles = '';
  for (let i = 0; i < count; i += 1) {
    poles += `<rect x="${x + i * 22}" y="${base - height}" width="5" height="${height}" rx="2"
      fill="${i % 2 === 0 ? ORANGE : NAVY}"/>`;
  }
  return `<g>${poles}<rect x="${x - 6}" y="${base - 4}" width="${(count - 1) * 22 + 17}" height="4"
    fill="${NAVY}"/></g>`;
}

/** A tunnel seen from the side: a ribbed half tube. */
function tunnel(x: number, base: number, width: number, height: number): string {
  let ribs = '';
  for (let i = 1; i < 6; i += 1) {
    ribs += `<line x1="${x + (width * i) / 6}" y1="${base - height + 4}" x2="${x + (width * i) / 6}"
      y2="${base}" stroke="#FFFFFF" stroke-width="3" opacity="0.6"/>`;
  }
  return `<g><path d="M${x} ${base} V${base - height + height / 2} a${height / 2} ${height / 2} 0 0 1
    ${height / 2} -${height / 2} H${x + width - height / 2} a${height / 2} ${height / 2} 0 0 1
    ${height / 2} ${height / 2} V${base} Z" fill="${BRAND_BLUE}"/>${ribs}</g>`;
}

const launcherIcon = `
      <rect width="1024" height="1024" fill="${BRAND_BLUE}"/>
      <g transform="translate(512 512) scale(1.9) translate(-160 -140)">
        <rect x="0" y="20" width="320" height="200" rx="36" fill="${NAVY}"/>
        <text x="160" y="170" text-anchor="middle" font-family="Seg" font-size="118"
              fill="#8CFFB0">42</text>
        <rect x="40" y="236" width="170" height="16" rx="8" fill="#FFFFFF"/>
        <rect x="222" y="236" width="58" height="16" rx="8" fill="${ORANGE}"/>
      </g>`;

const drawings: Drawing[] = [
  {
    // The home screen's title, drawn 40 logical pixels high in a top bar full of actions: a short
    // word mark keeps it readable next to five icon buttons on a narrow phone.
    file: 'baner.webp',
    width: 504,
    height: 160,
    transparent: true,
    svg: `
      ${display(8, 28, 104, '42')}
      <text x="180" y="112" font-family="DejaVu Sans" font-weight="bold" font-size="68"
            fill="${NAVY}" letter-spacing="-1">Vendaro</text>
      <rect x="182" y="126" width="132" height="8" rx="4" fill="${BRAND_BLUE}"/>
      <rect x="322" y="126" width="40" height="8" rx="4" fill="${ORANGE}"/>`,
  },
  {
    // Drawn 35 logical pixels high at 70 % opacity: a course in silhouette reads at that size
    // where small text would not.
    file: 'footer.webp',
    width: 1200,
    height: 120,
    transparent: true,
    svg: `
      <path d="M40 104 C240 60 420 118 600 86 S960 60 1160 100" fill="none" stroke="${BRAND_BLUE}"
            stroke-width="4" stroke-dasharray="2 14" stroke-linecap="round" opacity="0.7"/>
      <rect x="20" y="106" width="1160" height="4" rx="2" fill="${NAVY}" opacity="0.35"/>
      ${hurdle(120, 106, 70)}
      ${weave(300, 106, 66, 8)}
      ${tunnel(540, 106, 170, 56)}
      ${hurdle(780, 106, 70)}
      ${display(960, 36, 70, '45')}`,
  },
  { file: 'icon.png', width: 1024, height: 1024, transparent: false, svg: launcherIcon },
  // The installed web app's icons, served from the build (public/ is copied into it).
  ...[192, 512].map((size) => ({
    file: `icon-${size}.png`,
    dir: 'public/icons',
    width: size,
    height: size,
    transparent: false,
    svg: launcherIcon,
    viewBox: 1024,
  })),
  // The browser tab's icon: the launcher icon, drawn small.
  {
    file: 'favicon.png',
    width: 64,
    height: 64,
    transparent: false,
    svg: launcherIcon,
    viewBox: 1024,
  },
  {
    // Android crops adaptive icons to a circle or squircle of the middle two thirds.
    file: 'adaptive-icon.png',
    width: 1024,
    height: 1024,
    transparent: true,
    svg: `
      <g transform="translate(512 512) scale(1.2) translate(-160 -140)">
        <rect x="0" y="20" width="320" height="200" rx="36" fill="${NAVY}"/>
        <text x="160" y="170" text-anchor="middle" font-family="Seg" font-size="118"
              fill="#8CFFB0">42</text>
        <rect x="40" y="236" width="170" height="16" rx="8" fill="#FFFFFF"/>
        <rect x="222" y="236" width="58" height="16" rx="8" fill="${ORANGE}"/>
      </g>`,
  },
];

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
    .toString()
    .trim();
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const scratch = mkdtempSync(path.join(tmpdir(), 'vendaro-assets-'));
  try {
    const page = await browser.newPage();
    for (const drawing of drawings) {
      await page.setViewportSize({ width: drawing.width, height: drawing.height });
      await page.setContent(`<!doctype html><html><head><style>
          @font-face { font-family: Seg; src: url(data:font/ttf;base64,${sevenSegment}); }
          html, body { margin: 0; background: transparent; }
        </style></head><body>
        <svg xmlns="http://www.w3.org/2000/svg" width="${drawing.width}" height="${drawing.height}"
             viewBox="0 0 ${drawing.viewBox ?? drawing.width} ${drawing.viewBox ?? drawing.height}">${drawing.svg}</svg>
        <span style="font-family: Seg; position: absolute; opacity: 0">0</span>
        </body></html>`);
      await page.evaluate(() => document.fonts.ready);
      const target = path.join(root, drawing.dir ?? 'assets', drawing.file);
      const png = writesWebp(drawing) ? path.join(scratch, 'drawing.png') : target;
      await page.screenshot({
        path: png,
        omitBackground: drawing.transparent,
        clip: { x: 0, y: 0, width: drawing.width, height: drawing.height },
      });
      // -exact keeps the colour of fully transparent pixels, which a scaled draw blends in.
      if (writesWebp(drawing)) {
        execFileSync('cwebp', ['-quiet', '-lossless', '-z', '9', '-exact', png, '-o', target]);
      }
      console.log(`${drawing.dir ?? 'assets'}/${drawing.file}: ${drawing.width}x${drawing.height}`);
    }
  } finally {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
