// Signatures of update installers. The maker signs each installer's SHA-512
// with an Ed25519 key kept off the repository; the feed carries the signature
// beside the hash, and the application checks it with the public key it holds
// before anything of the download runs. Whoever controls the update host can
// change the installer and its hash, but cannot sign for it.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

/** What is signed: a fixed context, then the installer's SHA-512 digest (64 bytes). */
const CONTEXT = Buffer.from('Vandrel Talvero installer SHA-512\n', 'utf8');

function message(sha512Base64: string): Buffer {
  const digest = Buffer.from(sha512Base64, 'base64');
  if (digest.length !== 64) throw new Error('Not a SHA-512 digest');
  return Buffer.concat([CONTEXT, digest]);
}

/** A public key given as the base64 of its 32 raw bytes. */
export function publicKeyFromBase64(raw: string): KeyObject {
  const bytes = Buffer.from(raw.trim(), 'base64');
  if (bytes.length !== 32) throw new Error('The update public key must be 32 bytes in base64');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: bytes.toString('base64url') }, format: 'jwk' });
}

/** The base64 of a public key's 32 raw bytes, as the application holds it. */
export function publicKeyToBase64(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('Not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** Signs an installer's SHA-512 (base64) with a PEM (PKCS #8) Ed25519 private key; answers the signature in base64. */
export function signInstallerDigest(sha512Base64: string, privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update signing key must be an Ed25519 key');
  return sign(null, message(sha512Base64), key).toString('base64');
}

/** True only for a signature the public key made over this SHA-512. */
export function installerSignatureValid(
  sha512Base64: string,
  signatureBase64: string | null | undefined,
  publicKeyBase64: string,
): boolean {
  if (!signatureBase64) return false;
  try {
    const signature = Buffer.from(signatureBase64, 'base64');
    if (signature.length !== 64) return false;
    return verify(null, message(sha512Base64), publicKeyFromBase64(publicKeyBase64), signature);
  } catch {
    return false;
  }
}
