// Where the application keeps its files. On Windows the `Vandrel Talvero`
// folder at the root of D: when that drive is usable, else on C:; elsewhere
// the per-user data folder. VANDREL_DATA_ROOT overrides the choice (tests,
// portable use). The choice is made once per process start.
import { existsSync, mkdirSync, constants as fsConstants } from 'node:fs';
import { mkdir, access } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { removeStaleTemporaryFiles } from './atomic-file';
import { errorText } from './values';

export const DATA_ROOT_FOLDER = 'Vandrel Talvero';
export const DATA_FOLDER = 'data';
export const DATA_ROOT_ENV = 'VANDREL_DATA_ROOT';

export interface DataPaths {
  /** The data root, `VANDREL_DIR`. */
  vandrelDir: string;
  /** `data` inside the root, `DATA_DIR`: every file the application keeps lives under it. */
  dataDir: string;
  settingsPath: string;
  subscriptionSessionPath: string;
  pvsSessionPath: string;
  resimpleSessionPath: string;
  recordsDir: string;
  logsDir: string;
}

/** The file system calls the choice needs; the real ones by default. */
export interface DataRootFs {
  exists(path: string): boolean;
  /** Creates the folder with its missing parents; throws when it cannot. */
  mkdirp(path: string): void;
}

export const nodeDataRootFs: DataRootFs = {
  exists: (path) => existsSync(path),
  mkdirp: (path) => void mkdirSync(path, { recursive: true }),
};

export interface ChooseDataRootOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  fs?: DataRootFs;
  home?: string;
}

export class DataRootError extends Error {
  readonly code = 'DATA_ROOT_UNAVAILABLE';
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'DataRootError';
  }
}

function pathsFor(vandrelDir: string, path: typeof posix): DataPaths {
  const dataDir = path.join(vandrelDir, DATA_FOLDER);
  return {
    vandrelDir,
    dataDir,
    settingsPath: path.join(dataDir, 'settings.json'),
    subscriptionSessionPath: path.join(dataDir, 'subscription-session.json'),
    pvsSessionPath: path.join(dataDir, 'pvs-session.json'),
    resimpleSessionPath: path.join(dataDir, 'resimple-session.json'),
    recordsDir: path.join(dataDir, 'records'),
    logsDir: path.join(dataDir, 'logs'),
  };
}

/**
 * Chooses `VANDREL_DIR` and `DATA_DIR` and makes sure the data folder exists.
 * Throws DataRootError when no usable folder can be made.
 */
export function chooseDataRoot(options: ChooseDataRootOptions = {}): DataPaths {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const fs = options.fs ?? nodeDataRootFs;
  const path = platform === 'win32' ? win32 : posix;

  const override = env[DATA_ROOT_ENV]?.trim();
  if (override) {
    const paths = pathsFor(path.resolve(override), path);
    try {
      fs.mkdirp(paths.dataDir);
    } catch (err) {
      throw new DataRootError(`The data folder ${paths.dataDir} (${DATA_ROOT_ENV}) cannot be created: ${errorText(err)}`, err);
    }
    return paths;
  }

  if (platform === 'win32') {
    const onD = pathsFor(win32.join('D:\\', DATA_ROOT_FOLDER), win32);
    let dUsable = false;
    try {
      if (fs.exists('D:\\')) {
        fs.mkdirp(onD.dataDir);
        dUsable = true;
      }
    } catch {
      dUsable = false;
    }
    if (dUsable) return onD;
    const onC = pathsFor(win32.join('C:\\', DATA_ROOT_FOLDER), win32);
    try {
      fs.mkdirp(onC.dataDir);
    } catch (err) {
      throw new DataRootError(`The data folder can be created neither on D: nor on C: (${onC.dataDir}): ${errorText(err)}`, err);
    }
    return onC;
  }

  const home = options.home ?? homedir();
  const base = env.XDG_DATA_HOME?.trim() || posix.join(home, '.local', 'share');
  const paths = pathsFor(posix.join(base, DATA_ROOT_FOLDER), posix);
  try {
    fs.mkdirp(paths.dataDir);
  } catch (err) {
    throw new DataRootError(`The data folder ${paths.dataDir} cannot be created: ${errorText(err)}`, err);
  }
  return paths;
}

/**
 * Tests the data root and then the data folder for access, creating each with
 * its missing parents when the test fails. Throws when one cannot be made.
 */
export async function ensureDirectories(paths: Pick<DataPaths, 'vandrelDir' | 'dataDir'>): Promise<void> {
  for (const dir of [paths.vandrelDir, paths.dataDir]) {
    try {
      await access(dir, fsConstants.R_OK | fsConstants.W_OK);
    } catch {
      await mkdir(dir, { recursive: true });
    }
  }
}

/** The checkout history's folder inside the data folder. */
export const CHECKOUT_FOLDER = 'checkout';

/**
 * Removes what writes cut off by a killed process left in every folder the
 * atomic writer writes: beside settings, saved logins and the pending payments
 * (data folder), the checkout history (`checkout/`), month files
 * (`records/<account>/`) and the safe-storage key (`keyFolder`, the shell's
 * per-user folder). Only the writer's own temporary files, and only those
 * older than this start.
 */
export async function removeLeftoverTemporaryFiles(
  paths: Pick<DataPaths, 'dataDir' | 'recordsDir'> & { keyFolder?: string },
  startedAt: number,
): Promise<string[]> {
  const removed: string[] = [];
  const folders: Array<[string, number]> = [
    [paths.dataDir, 0],
    [join(paths.dataDir, CHECKOUT_FOLDER), 0],
    [paths.recordsDir, 1],
  ];
  if (paths.keyFolder) folders.push([paths.keyFolder, 0]);
  let firstFailure: { error: unknown } | undefined;
  for (const [folder, depth] of folders) {
    try {
      removed.push(...(await removeStaleTemporaryFiles(folder, startedAt, depth)));
    } catch (error) {
      // One folder that cannot be read keeps no other from being cleaned.
      firstFailure ??= { error };
    }
  }
  if (firstFailure && removed.length === 0) throw firstFailure.error;
  return removed;
}
