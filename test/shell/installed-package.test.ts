/*
 * Checks how a run is recognised as the installed Windows package, and what the application then
 * reports about itself. Detection is given its folder, Node path, platform and file reader as
 * arguments, so Windows layouts are tried on any system without touching a disk. The record it
 * returns, or null, is what the later tests hand to the memory shell and to the start path lines,
 * which choose between installed paths and those of the running Node.
 */
import { describe, it, expect } from 'vitest';
import { findInstalledPackage, type InstalledPackage } from '../../src/shell/installed-package';
import { createMemoryShell } from '../../src/shell/memory';
import { startupPathsOf } from '../../src/core/startup';

const INSTALL = 'C:\\Users\\Ana\\AppData\\Local\\Programs\\Vandrel Talvero';
const BUNDLE = `${INSTALL}\\resources\\app\\dist`;
const NODE = `${INSTALL}\\node\\node.exe`;
const MARKER = `${INSTALL}\\resources\\install.json`;
const GOOD_MARKER = JSON.stringify({ productName: 'Vandrel Talvero', version: '1.4.0', program: 'Vandrel Talvero.exe' });

/**
 * Serves file contents from a map by exact path; a path not listed gives null, which is how an
 * absent file looks to the detection.
 */
function files(map: Record<string, string>) {
  return (file: string) => map[file] ?? null;
}

describe('finding the installed package', () => {
  it('finds the package when the bundle sits in an install folder and that folder’s own Node runs it', () => {
    expect(
      findInstalledPackage({ bundleDir: BUNDLE, execPath: NODE, platform: 'win32', readText: files({ [MARKER]: GOOD_MARKER }) }),
    ).toEqual({
      installDir: INSTALL,
      program: `${INSTALL}\\Vandrel Talvero.exe`,
      appDir: `${INSTALL}\\resources\\app`,
      updateConfigPath: `${INSTALL}\\resources\\app-update.yml`,
      version: '1.4.0',
    });
  });

  it('compares the Node path as Windows does, whatever the case', () => {
    // Two differences from the good case at once: the Node path is all upper case, and the marker
    // starts with a byte order mark, which JSON.parse would reject if it were left in place.
    const found = findInstalledPackage({
      bundleDir: BUNDLE,
      execPath: NODE.toUpperCase(),
      platform: 'win32',
      readText: files({ [MARKER]: '\uFEFF' + GOOD_MARKER }),
    });
    // The result keeps the spelling of the bundle folder, not the upper-case one of the Node path.
    expect(found?.program).toBe(`${INSTALL}\\Vandrel Talvero.exe`);
  });

  // Each win32 row changes one input of the good case, so that input alone must cause the refusal.
  // The last two rows need separate checks: "..\\..\\evil.exe" ends in .exe but leaves the folder,
  // while "run.bat" is a plain name without the right extension.
  it.each([
    [
      'a development run on Linux',
      { bundleDir: '/work/app/dist', execPath: '/usr/bin/node', platform: 'linux' as const, marker: GOOD_MARKER },
    ],
    [
      'the package folder run by another Node',
      { bundleDir: BUNDLE, execPath: 'C:\\Program Files\\nodejs\\node.exe', platform: 'win32' as const, marker: GOOD_MARKER },
    ],
    ['a bundle outside resources\\app', { bundleDir: `${INSTALL}\\dist`, execPath: NODE, platform: 'win32' as const, marker: GOOD_MARKER }],
    ['no marker', { bundleDir: BUNDLE, execPath: NODE, platform: 'win32' as const, marker: null }],
    ['a marker that is not JSON', { bundleDir: BUNDLE, execPath: NODE, platform: 'win32' as const, marker: 'productName=x' }],
    [
      'a marker whose program is a path elsewhere',
      {
        bundleDir: BUNDLE,
        execPath: NODE,
        platform: 'win32' as const,
        marker: JSON.stringify({ productName: 'x', version: '1.0.0', program: '..\\..\\evil.exe' }),
      },
    ],
    [
      'a marker whose program is no executable',
      {
        bundleDir: BUNDLE,
        execPath: NODE,
        platform: 'win32' as const,
        marker: JSON.stringify({ productName: 'x', version: '1.0.0', program: 'run.bat' }),
      },
    ],
  ])('is not packaged: %s', (_name, c) => {
    // A null marker becomes an empty map, so the reader answers null for the marker path as well.
    const readText = files(c.marker === null ? {} : { [MARKER]: c.marker });
    expect(findInstalledPackage({ bundleDir: c.bundleDir, execPath: c.execPath, platform: c.platform, readText })).toBeNull();
  });
});

/**
 * The same record the detection returns for the good case, written out here so that these tests do
 * not depend on it.
 */
const installed: InstalledPackage = {
  installDir: INSTALL,
  program: `${INSTALL}\\Vandrel Talvero.exe`,
  appDir: `${INSTALL}\\resources\\app`,
  updateConfigPath: `${INSTALL}\\resources\\app-update.yml`,
  version: '1.4.0',
};

describe('the application in the package and in a development run', () => {
  it('is packaged only with an installed package, and starts from the installed program', async () => {
    const dev = createMemoryShell();
    const pkg = createMemoryShell({ installedPackage: installed });
    try {
      expect(dev.app.isPackaged).toBe(false);
      // Without a package, the program is the Node that runs this test.
      expect(dev.app.programPath()).toBe(process.execPath);
      expect(pkg.app.isPackaged).toBe(true);
      expect(pkg.app.programPath()).toBe(installed.program);
      // The login entry has to name the installed program too, or the system would start something
      // else at login than the user did.
      expect(pkg.app.getLoginItemSettings().executablePath).toBe(installed.program);
    } finally {
      // Both shells are disposed even when an expectation above throws.
      await dev.dispose();
      await pkg.dispose();
    }
  });

  it('start path lines show the installed program and folders in the package, the running Node elsewhere', () => {
    // A development run, passed as a value rather than read from the process, so the expected
    // paths are fixed.
    const run = { execPath: '/usr/bin/node', argv: ['/usr/bin/node', '/work/app/dist/main.js'], cwd: '/work/app' };
    // With a package, nothing of the run shows through: all the paths come from the record.
    expect(startupPathsOf({ installedPackage: installed, isPackaged: true }, run)).toEqual({
      execPath: installed.program,
      appPath: installed.appDir,
      programDir: INSTALL,
      isPackaged: true,
    });
    // Without one, the application path is the folder of the script in argv, /work/app/dist, and
    // the program folder equals the working directory.
    expect(startupPathsOf({ installedPackage: null, isPackaged: false }, run)).toEqual({
      execPath: '/usr/bin/node',
      appPath: '/work/app/dist',
      programDir: '/work/app',
      isPackaged: false,
    });
  });
});
