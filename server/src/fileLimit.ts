import { readFileSync } from 'node:fs';

/**
 * Descriptors the process holds besides its connections: standard streams, the listening
 * socket, the database's files or pool, and Node's own (its event loop, signal pipes, workers).
 */
export const DESCRIPTORS_BESIDES_CONNECTIONS = 100;

/**
 * The open files the process may hold, from the text of /proc/self/limits; undefined when it
 * does not say. Node raises its own soft limit to the hard one as it starts, so the soft limit
 * read here is the most the process can get.
 */
export function openFilesLimit(limits: string): number | undefined {
  const match = /^Max open files\s+(\S+)/m.exec(limits);
  if (!match) return undefined;
  if (match[1] === 'unlimited') return Infinity;
  const limit = Number(match[1]);
  return Number.isInteger(limit) ? limit : undefined;
}

/** What to tell the operator when the file limit cannot hold `maxConnections`; else undefined. */
export function fileLimitWarning(maxConnections: number, limit: number): string | undefined {
  const needed = maxConnections + DESCRIPTORS_BESIDES_CONNECTIONS;
  if (limit >= needed) return undefined;
  return (
    `The process may open ${limit} files, but VENDARO_MAX_CONNECTIONS=${maxConnections} needs ` +
    `about ${needed}: past about ${Math.max(0, limit - DESCRIPTORS_BESIDES_CONNECTIONS)} connections ` +
    `new clients are closed as soon as they connect. Raise the limit (ulimit -n, LimitNOFILE= in a systemd unit, ` +
    `--ulimit nofile= for a container) or lower VENDARO_MAX_CONNECTIONS.`
  );
}

/**
 * The warning for this process, on Linux. Node has no call that reads a resource limit (no
 * getrlimit), so elsewhere there is nothing to check against and nothing is said.
 */
export function processFileLimitWarning(maxConnections: number): string | undefined {
  let limits: string;
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const limit = openFilesLimit(limits);
  return limit === undefined ? undefined : fileLimitWarning(maxConnections, limit);
}
