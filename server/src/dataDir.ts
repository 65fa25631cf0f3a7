// The data folder holds the database and the server's secrets: only the server's own user may read it.
import fs from 'node:fs';

const OWNER_ONLY_FOLDER = 0o700;
export const OWNER_ONLY_FILE = 0o600;

/** Sets the mode, leaving alone what this process may not change (a folder or file it does not own). */
function restrict(target: string, mode: number): void {
  try {
    fs.chmodSync(target, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOENT') throw error;
  }
}

/** Creates the folder owner-only, or makes an existing one owner-only. */
export function ensureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  restrict(dataDir, OWNER_ONLY_FOLDER);
}

/**
 * Makes the database file owner-only before SQLite opens it. SQLite creates its write-ahead log and
 * shared-memory files with the database file's mode, so those follow; existing ones are fixed too.
 */
export function ensureOwnerOnlyDatabase(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY_FILE));
  for (const companion of [file, `${file}-wal`, `${file}-shm`]) restrict(companion, OWNER_ONLY_FILE);
}

/** Makes an existing file of the folder (a secret written by an earlier start) owner-only. */
export function ensureOwnerOnlyFile(file: string): void {
  restrict(file, OWNER_ONLY_FILE);
}

