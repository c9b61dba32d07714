/**
 * What each chunk of the web export holds: the bytes of minified code each source file (or each
 * package of node_modules) put into it, read from the export's source maps. The export is made
 * into a scratch folder with source maps, so that dist/ (which the service serves) stays as it is.
 *
 *   npm run chunks                  the page's own scripts (what every first load pays)
 *   npm run chunks -- --all         every chunk
 *   npm run chunks -- --files       source files rather than packages
 *   npm run chunks -- --top 60      how many rows a chunk lists (40 by default)
 *
 * Sizes are of the minified code as it is on disk; what crosses the wire is compressed, which
 * shrinks every module by a similar factor, so the order and the shares hold.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const isAll = args.includes('--all');
const isByFile = args.includes('--files');
const topIndex = args.indexOf('--top');
const top = topIndex >= 0 ? Number(args[topIndex + 1]) || 40 : 40;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

/** The values of one source-map segment (base-64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source-map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/**
 * Bytes of generated code per source: each mapped stretch of a line counts for the source its
 * segment names, up to the next segment; unmapped stretches count as "(unmapped)" (Metro's module
 * wrappers and the runtime's glue).
 */
function bytesBySource(code: string, map: SourceMap): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (name: string, bytes: number) => totals.set(name, (totals.get(name) ?? 0) + bytes);
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let source = 0;
  for (const [index, line] of lines.entries()) {
    const lineBytes = Buffer.byteLength(line) + 1;
    const segments = (mappingLines[index] ?? '').split(',').filter(Boolean);
    let column = 0;
    const starts: { column: number; source: number | undefined }[] = [];
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0]!;
      if (values.length >= 4) {
        source += values[1]!;
        starts.push({ column, source });
      } else {
        starts.push({ column, source: undefined });
      }
    }
    if (starts.length === 0) {
      add('(unmapped)', lineBytes);
      continue;
    }
    if (starts[0]!.column > 0)
      add('(unmapped)', Buffer.byteLength(line.slice(0, starts[0]!.column)));
    for (const [i, start] of starts.entries()) {
      const end = i + 1 < starts.length ? starts[i + 1]!.column : line.length;
      const bytes =
        Buffer.byteLength(line.slice(start.column, end)) + (i + 1 === starts.length ? 1 : 0);
      add(start.source === undefined ? '(unmapped)' : (map.sources[start.source] ?? '?'), bytes);
    }
  }
  return totals;
}

/** A source's group: its package for node_modules, else its path in the project. */
function groupOf(source: string): string {
  // Metro names sources by their path from the project root, written with a leading slash.
  const relative = source.replace(/^\//, '');
  const found = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(relative);
  if (found && !isByFile) return found[1]!;
  return relative;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function main(): void {
  const scratch = mkdtempSync(path.join(tmpdir(), 'vendaro-chunks-'));
  try {
    const exported = spawnSync(
      'npx',
      ['expo', 'export', '-p', 'web', '--output-dir', scratch, '--source-maps'],
      { cwd: root, encoding: 'utf8', shell: process.platform === 'win32' },
    );
    if (exported.status !== 0) {
      process.stderr.write(exported.stdout + exported.stderr);
      process.exitCode = exported.status ?? 1;
      return;
    }
    const page = readFileSync(path.join(scratch, 'index.html'), 'utf8');
    const inPage = new Set([...page.matchAll(/<script src="\/([^"]+\.js)"/g)].map((m) => m[1]!));
    const jsDir = path.join(scratch, '_expo/static/js/web');
    const chunks = readdirSync(jsDir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => ({ name, relative: `_expo/static/js/web/${name}` }))
      .filter((chunk) => isAll || inPage.has(chunk.relative));
    console.log(
      `the page's scripts (every first load; the service later takes the shared __common chunk ` +
        `out of it): ${[...inPage].map((p) => path.basename(p)).join(', ')}`,
    );
    for (const chunk of chunks) {
      const code = readFileSync(path.join(jsDir, chunk.name), 'utf8');
      const map = JSON.parse(
        readFileSync(path.join(jsDir, `${chunk.name}.map`), 'utf8'),
      ) as SourceMap;
      const groups = new Map<string, number>();
      for (const [source, bytes] of bytesBySource(code, map)) {
        const group = groupOf(source);
        groups.set(group, (groups.get(group) ?? 0) + bytes);
      }
      const size = Buffer.byteLength(code);
      const brotli = brotliCompressSync(code).length;
      console.log('');
      console.log(
        `${chunk.name}: ${kib(size)} minified, ${kib(brotli)} brotli` +
          (inPage.has(chunk.relative) ? ' (in the page)' : ''),
      );
      const rows = [...groups].sort((a, b) => b[1] - a[1]);
      for (const [group, bytes] of rows.slice(0, top)) {
        const share = ((100 * bytes) / size).toFixed(1).padStart(5);
        console.log(`  ${kib(bytes).padStart(10)}  ${share} %  ${group}`);
      }
      if (rows.length > top) {
        const rest = rows.slice(top).reduce((total, [, bytes]) => total + bytes, 0);
        console.log(`  ${kib(rest).padStart(10)}          ${rows.length - top} more`);
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main();
