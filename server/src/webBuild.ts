import { spawn } from 'node:child_process';
import { readdirSync, renameSync, rmSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';

import { writeWorkerPrecache } from './precacheManifest';
import { precompressBuild } from './precompress';
import { deferSharedChunk } from './sharedChunk';

/** What the web build is made from, relative to the project root. */
export const WEB_SOURCES = [
  'src',
  'assets',
  // Copied into the build as it is: the page template, the manifest, the icons, the worker.
  'public',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'index.ts',
  'package.json',
  // The steps after the export, which write into the build.
  'server/src/webBuild.ts',
  'server/src/precacheManifest.ts',
  'server/src/precompress.ts',
  'server/src/sharedChunk.ts',
];

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** The latest modification time of a file or of any file below a directory; 0 when missing. */
function newestUnder(path: string): number {
  const info = statOrUndefined(path);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestUnder(join(path, entry)));
  }
  return newest;
}

/** Whether dist/index.html is missing or older than any of the sources it is built from. */
export function isWebBuildStale(projectRoot: string, outputDir = 'dist'): boolean {
  const built = statOrUndefined(join(projectRoot, outputDir, 'index.html'));
  if (!built) return true;
  const newestSource = Math.max(...WEB_SOURCES.map((name) => newestUnder(join(projectRoot, name))));
  return newestSource > built.mtimeMs;
}

/**
 * Runs the Expo web export, takes the shared chunk of the screens on demand out of the page,
 * fills in the worker's precache list, then writes the compressed copies (of the filled-in worker
 * too); resolves with the export's exit code. The export prints to this process's terminal unless
 * `output` takes what it prints.
 *
 * All of it happens in a folder beside the build, which takes the build's place only once every
 * step is done. The export writes index.html long before the steps after it, and the freshness
 * check goes by index.html: a build stopped in between (a test run cut short, a Ctrl-C at
 * `npm start`) left a build without its compressed copies or precache list that counted as up to
 * date, and the service went on serving it.
 */
export async function buildWebApp(
  projectRoot: string,
  outputDir = 'dist',
  output?: (chunk: Buffer) => void,
): Promise<number> {
  const partialDir = `${outputDir}.partial`;
  const partial = join(projectRoot, partialDir);
  rmSync(partial, { recursive: true, force: true });
  const code = await exportWebApp(projectRoot, partialDir, output);
  if (code !== 0) {
    rmSync(partial, { recursive: true, force: true });
    return code;
  }
  deferSharedChunk(partial);
  writeWorkerPrecache(partial);
  precompressBuild(partial);
  const target = join(projectRoot, outputDir);
  rmSync(target, { recursive: true, force: true });
  renameSync(partial, target);
  return code;
}

function exportWebApp(
  projectRoot: string,
  outputDir: string,
  output: ((chunk: Buffer) => void) | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
      cwd: projectRoot,
      stdio: output ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      // npx is a .cmd script on Windows, which only a shell can start.
      shell: process.platform === 'win32',
    });
    child.stdout?.on('data', output ?? (() => undefined));
    child.stderr?.on('data', output ?? (() => undefined));
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}
