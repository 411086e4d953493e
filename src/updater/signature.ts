// Manifest signatures. The signature travels inside the manifest as `signature`, over the
// manifest's other keys in a canonical form, so a feed stays one file, old hosts read a signed
// manifest as before (an unknown key), and the bytes a host verifies are exactly the values it uses.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export const SIGNATURE_KEY = 'signature';
/** Keeps a signature over a manifest from being valid for anything else signed with the key. */
const DOMAIN = 'zurovuzed-update-manifest-v1\n';

/** JSON with object keys sorted at every level and no white space. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(record[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The bytes a manifest's signature covers: every key but `signature`. */
export function signedBytes(manifest: Readonly<Record<string, unknown>>): Buffer {
  const rest: Record<string, unknown> = {};
  for (const key of Object.keys(manifest)) if (key !== SIGNATURE_KEY) rest[key] = manifest[key];
  return Buffer.from(DOMAIN + canonicalJson(rest), 'utf8');
}

/** A PEM public key, or the base64 of a raw 32-byte Ed25519 key; throws when it is neither. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.includes('-----BEGIN')
    ? createPublicKey(trimmed)
    : createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: rawKey(trimmed).toString('base64url') },
        format: 'jwk',
      });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('update public key is not an Ed25519 key');
  return key;
}

function rawKey(base64: string): Buffer {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32 || raw.toString('base64').replace(/=+$/, '') !== base64.replace(/=+$/, ''))
    throw new Error('update public key is neither PEM nor base64 of 32 bytes');
  return raw;
}

/** The raw 32-byte public key as base64, the form the build-time setting takes. */
export function publicKeyText(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('base64');
}

export function signManifest(manifest: Readonly<Record<string, unknown>>, privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('update signing key is not an Ed25519 key');
  return sign(null, signedBytes(manifest), key).toString('base64');
}

/** True only for a well-formed signature that verifies under key. */
export function manifestSignatureValid(manifest: Readonly<Record<string, unknown>>, key: KeyObject): boolean {
  const signature = manifest[SIGNATURE_KEY];
  if (typeof signature !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(signature)) return false;
  try {
    return verify(null, signedBytes(manifest), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}
