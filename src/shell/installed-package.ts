// Whether this run is the installed Windows package, and where its parts are.
// The installer lays out one folder:
//
//   <install>\Vandrel Talvero.exe        the program the shortcuts and the login item start
//   <install>\node\node.exe              the Windows Node that runs the application
//   <install>\resources\install.json     what the installer put there (product, version, program)
//   <install>\resources\app-update.yml   the update configuration: the feed of this package
//   <install>\resources\app\dist\main.js the built application, beside its package.json and node_modules
//
// A run is packaged only when both hold: the running bundle sits in such a
// folder beside its install.json, and the Node running it is that folder's own
// node\node.exe. A development run, a copy of the built files run by another
// Node, or the staging folder of a package build on Linux is not packaged.
import { existsSync, readFileSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/** The parts of the installed package this run belongs to. */
export interface InstalledPackage {
  /** The install folder (`%LOCALAPPDATA%\Programs\Vandrel Talvero` by default). */
  readonly installDir: string;
  /** The installed program: what the shortcuts and the login item start, with no argument. */
  readonly program: string;
  /** The folder of the built application (its package.json, dist\ and node_modules\). */
  readonly appDir: string;
  /** The update configuration installed with the application. */
  readonly updateConfigPath: string;
  /** The version the installer wrote. */
  readonly version: string;
}

/** The marker the installer writes into `resources\`. */
export interface InstallMarker {
  productName: string;
  version: string;
  /** File name of the program inside the install folder. */
  program: string;
}

export const INSTALL_MARKER = 'install.json';
export const UPDATE_CONFIG_FILE = 'app-update.yml';

export interface FindInstalledPackageOptions {
  /** Folder of the running bundle (`...\resources\app\dist`). */
  bundleDir: string;
  /** The executable running this process. */
  execPath: string;
  platform?: NodeJS.Platform;
  /** Reads a file as text; tests pass their own. */
  readText?: (file: string) => string | null;
}

function readTextFile(file: string): string | null {
  try {
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  } catch {
    return null;
  }
}

/** The installed package of this run, or null when the run is not packaged. */
export function findInstalledPackage(options: FindInstalledPackageOptions): InstalledPackage | null {
  const platform = options.platform ?? process.platform;
  // The package is a Windows one; nowhere else is a run packaged.
  if (platform !== 'win32') return null;
  const path = win32;
  const read = options.readText ?? readTextFile;
  const appDir = path.resolve(options.bundleDir, '..');
  const resourcesDir = path.dirname(appDir);
  const installDir = path.dirname(resourcesDir);
  if (path.basename(appDir).toLowerCase() !== 'app' || path.basename(resourcesDir).toLowerCase() !== 'resources') return null;
  const ownNode = path.join(installDir, 'node', 'node.exe');
  if (path.resolve(options.execPath).toLowerCase() !== ownNode.toLowerCase()) return null;
  const marker = parseMarker(read(path.join(resourcesDir, INSTALL_MARKER)));
  if (!marker) return null;
  return {
    installDir,
    program: path.join(installDir, marker.program),
    appDir,
    updateConfigPath: path.join(resourcesDir, UPDATE_CONFIG_FILE),
    version: marker.version,
  };
}

function parseMarker(text: string | null): InstallMarker | null {
  if (text === null) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object') return null;
  const { productName, version, program } = doc as Record<string, unknown>;
  if (typeof productName !== 'string' || typeof version !== 'string' || typeof program !== 'string') return null;
  // The program is a file of the install folder itself, never a path elsewhere.
  if (!/^[\w][\w .()-]*\.exe$/i.test(program) || posix.basename(program) !== program || win32.basename(program) !== program) return null;
  return { productName, version, program };
}
