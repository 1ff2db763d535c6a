// What the saved platform logins (PVS, ReSimple) have in common: a JSON
// document of version 1 in the data folder whose secret members are encrypted
// with the per-user string encryption and kept as base64. Reading one back
// never fails: a member that does not decrypt reads as empty, and the caller
// decides what that means for the login.
import { promises as fsp } from 'node:fs';
import type { SafeStorage } from '../shell/types';

export const SAVED_LOGIN_VERSION = 1;

export type LoginEncryption = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

/** False also when asking the encryption fails. */
export function encryptionAvailable(encryption: LoginEncryption): boolean {
  try {
    return encryption.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/**
 * Encrypts the members one after the other, so a failing encryption stops at
 * the first; the failure becomes `failureText`, as the cause can quote what
 * was being encrypted.
 */
export async function encryptMembers(values: string[], encryption: LoginEncryption, failureText: string): Promise<string[]> {
  try {
    const encrypted: string[] = [];
    for (const value of values) encrypted.push((await encryption.encryptString(value)).toString('base64'));
    return encrypted;
  } catch {
    throw new Error(failureText);
  }
}

/** A stored member in the clear, or '' when it is missing or does not decrypt. */
export async function decryptMember(value: unknown, encryption: LoginEncryption): Promise<string> {
  if (typeof value !== 'string' || value === '') return '';
  try {
    return await encryption.decryptString(Buffer.from(value, 'base64'));
  } catch {
    return '';
  }
}

/** The login time to store: the session's own, else the time of the save. */
export function loginTimeOr(value: unknown, now: number): number {
  const at = Number(value);
  return Number.isFinite(at) && at !== 0 ? at : now;
}

/** The document as an object, or null when it is some other JSON value; unreadable or broken files throw. */
export async function readLoginDocument(filePath: string): Promise<Record<string, unknown> | null> {
  const parsed: unknown = JSON.parse(await fsp.readFile(filePath, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}

/** Removes the saved login; one that is already gone is fine. */
export async function removeLoginDocument(filePath: string): Promise<void> {
  try {
    await fsp.unlink(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
  }
}
