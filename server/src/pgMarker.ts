import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { StoreUnavailableError } from './store';

/**
 * What a service instance remembers, outside the database, of the PostgreSQL database it uses. A
 * database lives elsewhere and can be lost without the instance noticing: dropped and created
 * again empty during a restore that went wrong, or a new cluster after an upgrade, under the same
 * URL. The service would then create its tables and a fresh demo, and every phone's account would
 * be gone without a word. The database keeps a random id (`service_state.database_id`); the
 * marker keeps the id of the database this instance used, so a start on a database without the
 * tables, or with another id, is refused.
 */
export interface PgMarker {
  path: string;
  databaseId: string;
  /** When the marker was written, as written. */
  since: string;
}

const ID_LINE = /^database ([0-9a-f-]{36})$/m;

/** The marker at `path`; undefined when there is none, which is a first start. */
export function readPgMarker(path: string): PgMarker | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw markerUnusable(path, error);
  }
  const databaseId = ID_LINE.exec(text)?.[1];
  if (!databaseId) {
    throw new StoreUnavailableError(
      `The marker ${path} names no database (it was edited or cut short). The service will not ` +
        `start without knowing which database it used: put the marker back from a backup, or ` +
        `delete it to take the database of VENDARO_DATABASE_URL as it is.`,
    );
  }
  return { path, databaseId, since: text.split('\n')[0]?.trim() || 'earlier' };
}

/**
 * Writes the marker unless another instance sharing the folder has just done so; a folder the
 * service cannot write stops the start, as the protection would otherwise be off without a word.
 */
export function writePgMarker(path: string, databaseId: string, described: string): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(
      path,
      `${new Date().toISOString()}\ndatabase ${databaseId}\n` +
        `This service created (or first opened) its tables in ${described}. While this file ` +
        `exists, it starts only on a database with this id: not on an empty database, and not ` +
        `on another one. Delete this file to start afresh on purpose.\n`,
      { flag: 'wx' },
    );
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST') return;
    throw markerUnusable(path, error);
  }
}

function markerUnusable(path: string, error: unknown): StoreUnavailableError {
  const detail = error instanceof Error ? error.message : String(error);
  return new StoreUnavailableError(
    `The marker ${path} cannot be kept (${detail}). Give the service's user write access to its ` +
      `folder, or set VENDARO_DATABASE_MARKER to a writable place.`,
  );
}

export const newDatabaseId = (): string => randomUUID();

/** The refusal of a start on a database that is not the one the marker names. */
export function lostDatabase(
  marker: PgMarker,
  described: string,
  found: { databaseId: string } | 'no tables',
): StoreUnavailableError {
  const afresh =
    `Restore a backup (its id comes back with it), or point VENDARO_DATABASE_URL at where the ` +
    `database is now; to start afresh on purpose, delete ${marker.path}.`;
  if (found === 'no tables') {
    return new StoreUnavailableError(
      `The database ${described} has none of the service's tables, but this service used a ` +
        `database there before (since ${marker.since}, says ${marker.path}). The service will not ` +
        `create an empty database with a fresh demo in its place. ${afresh}`,
    );
  }
  return new StoreUnavailableError(
    `The database ${described} is not the one this service used (since ${marker.since}): its id ` +
      `is ${found.databaseId}, ${marker.path} names ${marker.databaseId}. Another instance may ` +
      `have started an empty database in place of a lost one. ${afresh}`,
  );
}
