/*
 * Follows the open-files limit from kernel text to start-up output. The parser gets a small limits
 * table and the warning builder gets plain numbers, so neither needs a process. On Linux a real
 * service is then started under a lowered limit, and its combined output shows that the warning is
 * printed and comes before the listening line.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { DESCRIPTORS_BESIDES_CONNECTIONS, fileLimitWarning, openFilesLimit } from './fileLimit';
import { scratchDir } from './testing';

/** /proc/self/limits as Linux writes it, with the open-files line given. */
const limitsText = (openFiles: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max cpu time              unlimited            unlimited            seconds   ',
    'Max processes             63422                63422                processes ',
    openFiles,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n');

describe('the file limit checked at start', () => {
  // The last row differs from the wanted line only after "Max open file", so it must give
  // undefined rather than 20.
  test.each([
    ['Max open files            1024                 524288               files     ', 1024],
    ['Max open files            unlimited            unlimited            files     ', Infinity],
    ['Max open file locks       20                   20                   locks     ', undefined],
  ])('%s reads as %p', (line, limit) => {
    expect(openFilesLimit(limitsText(line))).toBe(limit);
  });

  // A cap of 12,000 needs 12,100 descriptors: a limit equal to the cap still warns, while exactly
  // 12,100 is enough.
  test.each([
    [12_000, 1024, true],
    [12_000, 12_000, true],
    [12_000, 12_000 + DESCRIPTORS_BESIDES_CONNECTIONS, false],
    [12_000, 1_048_576, false],
    [12_000, Infinity, false],
  ])('a cap of %p under a limit of %p warns: %p', (maxConnections, limit, warns) => {
    const warning = fileLimitWarning(maxConnections, limit);
    expect(warning !== undefined).toBe(warns);
    if (warning) {
      expect(warning).toContain(`may open ${limit} files`);
      expect(warning).toContain(`VENDARO_MAX_CONNECTIONS=${maxConnections}`);
      expect(warning).toContain('ulimit -n');
    }
  });
});

// Linux only: elsewhere there is no limit to read, and the service says nothing.
const onLinux = process.platform === 'linux' ? test : test.skip;

onLinux(
  'a service started under a lower limit says so before it listens',
  async () => {
    const scratch = scratchDir();
    try {
      // ulimit without -S lowers the hard limit too, so Node cannot raise itself above 2000. exec
      // replaces the shell, so the later SIGTERM reaches the service itself.
      const child = spawn(
        'sh',
        ['-c', `ulimit -n 2000 && exec "${process.execPath}" --import tsx server/src/main.ts`],
        {
          cwd: resolve(__dirname, '..', '..'),
          env: { ...process.env, PORT: '0', VENDARO_DB: join(scratch.path, 'limit.db') },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      // Registered before the kill, so that the exit cannot be missed.
      const exited = new Promise((done) => child.once('exit', done));
      await new Promise<void>((listening, failed) => {
        // Searches all the output so far, since a chunk may end in the middle of the phrase.
        const take = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('listening on')) listening();
        };
        child.stdout.on('data', take);
        child.stderr.on('data', take);
        child.once('exit', () => failed(new Error(`exited before listening: ${output}`)));
      });
      child.kill('SIGTERM');
      // The database lies in the scratch directory, so the process must be gone before that is
      // removed.
      await exited;
      const warning = output.indexOf('The process may open 2000 files');
      // A missing warning gives -1, which would pass the order check below.
      expect(warning).toBeGreaterThanOrEqual(0);
      expect(warning).toBeLessThan(output.indexOf('listening on'));
      expect(output).toContain('VENDARO_MAX_CONNECTIONS=12000');
    } finally {
      scratch.remove();
    }
  },
  30_000,
);
