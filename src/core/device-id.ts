// The device code of this data folder. Once made it is answered from memory or
// from its file and never derived again, so a later hardware query that answers
// differently (a changed disk, a tool that stopped working) cannot change the
// identity the online services already know.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { consoleLogger, type Logger } from './log';
import { choosePermanentDeviceCode, chooseStableDeviceCode, isUsableDeviceIdentifier, normalizeDeviceIdentifier } from './device-code';
import { describeIdentifierSource, type HardwareProbe } from './hardware-probe';

export const DISK_SERIAL_CACHE_FILE = '.disk_serial_cache';
export const PERMANENT_DEVICE_CODE_CACHE_FILE = '.permanent_device_code';

/** Translation key of the one failure both operations report. */
export const NO_DEVICE_ID_KEY = '无法获取硬盘序列号';

export const DEVICE_ID_TEXTS = {
  fromCache: '从缓存文件读取硬盘序列号:',
  invalidCache: '忽略无效的设备ID缓存',
  probing: '读取可跨系统重装保持稳定的硬件设备ID...',
  sourceFailedPrefix: '设备ID来源 ',
  sourceFailedSuffix: ' 获取失败:',
  found: '设备ID获取成功，来源: ',
  permanentCode: '[设备ID] 使用硬盘永久码:',
  saveFailed: '保存设备ID缓存失败:',
} as const;

const MD5_CODE = /^MD5-([0-9a-f]{32})$/i;
const DEVICE_CODE = /^(?:[0-9a-f]{32}|HW2-[0-9a-f]{32})$/i;

/** The few synchronous file operations the caches use; tests swap single ones. */
export interface CacheFileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, encoding: 'utf8'): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const nodeCacheFileSystem: CacheFileSystem = {
  readFileSync: (p, e) => nodeFs.readFileSync(p, e),
  writeFileSync: (p, d, e) => {
    // Flushed before the rename so a power cut cannot leave an empty code file behind.
    const fd = nodeFs.openSync(p, 'w');
    try {
      nodeFs.writeFileSync(fd, d, e);
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
};

/**
 * Writes one cache file through a temporary file and a rename. When the rename
 * is refused (Windows: another process holds the file for a moment) the text
 * goes straight into the file. Never fails: the caller's copy in memory serves
 * the process all the same.
 */
export function persistDiskSerialCacheTo(file: string, text: string, deps: { fs?: CacheFileSystem; logger?: Logger } = {}): void {
  const fs = deps.fs ?? nodeCacheFileSystem;
  const logger = deps.logger ?? consoleLogger;
  const tmp = `${file}.tmp`;
  try {
    fs.writeFileSync(tmp, text, 'utf8');
    try {
      fs.renameSync(tmp, file);
    } catch {
      fs.writeFileSync(file, text, 'utf8');
      try {
        fs.unlinkSync(tmp);
      } catch {
        // A leftover temporary file is harmless; the next write replaces it.
      }
    }
  } catch (err) {
    logger.warn(DEVICE_ID_TEXTS.saveFailed, (err as Error)?.message ?? String(err));
  }
}

export interface DeviceIdDeps {
  /** The data folder, or a function answering it when it is settled later in start-up. */
  dataDir: string | (() => string);
  /** Reads the hardware; build it with `createHardwareProbe`. */
  probe: HardwareProbe;
  logger?: Logger;
  /** The main process's translator; the key is answered as is without one. */
  translate?: (key: string) => string;
  fs?: CacheFileSystem;
}

export interface DeviceIdService {
  /** The stable identifier: a disk serial as read, or an HW2- hardware code. */
  getDiskSerialNumber(): Promise<string>;
  /** The device code the online services receive. */
  getPermanentDeviceCode(): Promise<string>;
}

export function createDeviceIdService(deps: DeviceIdDeps): DeviceIdService {
  const logger = deps.logger ?? consoleLogger;
  const fs = deps.fs ?? nodeCacheFileSystem;
  const translate = deps.translate ?? ((key: string) => key);
  const dataDir = () => (typeof deps.dataDir === 'function' ? deps.dataDir() : deps.dataDir);
  const cacheFile = (name: string) => join(dataDir(), name);
  const persist = (name: string, text: string) => persistDiskSerialCacheTo(cacheFile(name), text, { fs, logger });
  const noIdentifier = () => new Error(translate(NO_DEVICE_ID_KEY));

  let cachedDiskSerial = '';
  let diskSerialPromise: Promise<string> | null = null;
  let cachedPermanentDeviceCode = '';
  let permanentDeviceCodePromise: Promise<string> | null = null;

  /** The file's text, or null when it is missing or cannot be read. */
  const readCache = (name: string): string | null => {
    try {
      return fs.readFileSync(cacheFile(name), 'utf8');
    } catch {
      return null;
    }
  };

  async function probeStableIdentifier(): Promise<string> {
    logger.info(DEVICE_ID_TEXTS.probing);
    let outcome;
    try {
      outcome = await deps.probe();
    } catch (err) {
      logger.warn(
        `${DEVICE_ID_TEXTS.sourceFailedPrefix}probe${DEVICE_ID_TEXTS.sourceFailedSuffix}`,
        (err as Error)?.message ?? String(err),
      );
      throw noIdentifier();
    }
    const { signals, failures } = outcome;
    for (const f of failures) {
      logger.warn(`${DEVICE_ID_TEXTS.sourceFailedPrefix}${f.source}${DEVICE_ID_TEXTS.sourceFailedSuffix}`, f.message);
    }
    const identifier = chooseStableDeviceCode(signals);
    if (!isUsableDeviceIdentifier(identifier)) throw noIdentifier();
    logger.info(DEVICE_ID_TEXTS.found + describeIdentifierSource(signals, identifier));
    cachedDiskSerial = identifier;
    persist(DISK_SERIAL_CACHE_FILE, identifier);
    return identifier;
  }

  async function getDiskSerialNumber(): Promise<string> {
    if (isUsableDeviceIdentifier(cachedDiskSerial)) return cachedDiskSerial;

    const stored = readCache(DISK_SERIAL_CACHE_FILE);
    if (stored !== null) {
      const identifier = normalizeDeviceIdentifier(stored);
      if (isUsableDeviceIdentifier(identifier)) {
        logger.info(DEVICE_ID_TEXTS.fromCache, identifier);
        cachedDiskSerial = identifier;
        return identifier;
      }
      logger.warn(DEVICE_ID_TEXTS.invalidCache);
    }

    if (!diskSerialPromise) {
      diskSerialPromise = probeStableIdentifier().finally(() => {
        diskSerialPromise = null;
      });
    }
    return diskSerialPromise;
  }

  async function deriveDeviceCode(): Promise<string> {
    const identifier = await getDiskSerialNumber();
    const code = choosePermanentDeviceCode({ systemDisk: identifier });
    if (!code) throw noIdentifier();
    cachedPermanentDeviceCode = code;
    persist(PERMANENT_DEVICE_CODE_CACHE_FILE, code);
    logger.info(DEVICE_ID_TEXTS.permanentCode, code);
    return code;
  }

  async function getPermanentDeviceCode(): Promise<string> {
    if (isUsableDeviceIdentifier(cachedPermanentDeviceCode)) return cachedPermanentDeviceCode;

    const stored = readCache(PERMANENT_DEVICE_CODE_CACHE_FILE);
    if (stored !== null) {
      const text = normalizeDeviceIdentifier(stored);
      const olderForm = MD5_CODE.exec(text);
      const code = olderForm ? olderForm[1] : text;
      if (DEVICE_CODE.test(code)) {
        cachedPermanentDeviceCode = code.toUpperCase();
        if (olderForm) persist(PERMANENT_DEVICE_CODE_CACHE_FILE, cachedPermanentDeviceCode);
        return cachedPermanentDeviceCode;
      }
    }

    if (!permanentDeviceCodePromise) {
      permanentDeviceCodePromise = deriveDeviceCode().finally(() => {
        permanentDeviceCodePromise = null;
      });
    }
    return permanentDeviceCodePromise;
  }

  return { getDiskSerialNumber, getPermanentDeviceCode };
}
