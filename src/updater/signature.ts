// Manifest signatures. The signature travels inside the manifest file as its last key,
// `signature`, and covers every byte of the file around it: the file with that one member cut out
// is exactly the unsigned manifest as the builder wrote it. The host checks the bytes before it
// parses anything and then reads only the bytes it checked, so no key, space or duplicate can be
// added to a signed manifest, and an old host still reads one as a manifest with an unknown key.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export const SIGNATURE_KEY = 'signature';
/** Keeps a signature over a manifest from being valid for anything else signed with the key. */
const DOMAIN = Buffer.from('zurovuzed-update-manifest-v2\n', 'utf8');
/** The signature member as the builder writes it: after the last key, before the closing brace. */
const MEMBER_HEAD = Buffer.from(`,\n  "${SIGNATURE_KEY}": "`, 'latin1');
const MEMBER_TAIL = Buffer.from('"\n}', 'latin1');
const CLOSING = Buffer.from('\n}', 'latin1');
/** An Ed25519 signature is 64 bytes: 86 base64 digits and "==". */
const SIGNATURE_TEXT = /^[A-Za-z0-9+/]{86}==$/;
const SIGNATURE_CHARS = 88;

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

const covered = (body: Buffer): Buffer => Buffer.concat([DOMAIN, body]);

/**
 * The manifest file the builder writes: JSON indented by two spaces, signed over exactly that
 * text, with the signature appended as the last key.
 */
export function signedManifestText(
  manifest: Readonly<Record<string, unknown>>,
  privateKeyPem: string,
): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('update signing key is not an Ed25519 key');
  if (Object.keys(manifest).length === 0 || Object.hasOwn(manifest, SIGNATURE_KEY))
    throw new Error('a manifest to sign needs keys and no signature of its own');
  const body = JSON.stringify(manifest, null, 2);
  const signature = sign(null, covered(Buffer.from(body, 'utf8')), key).toString('base64');
  return `${body.slice(0, -CLOSING.length)}${MEMBER_HEAD.toString('latin1')}${signature}${MEMBER_TAIL.toString('latin1')}`;
}

/**
 * The bytes of a manifest file that its signature covers (the file without its signature
 * member), or null when the file does not end in a well-formed signature that verifies under key.
 */
export function verifiedManifestBytes(file: Buffer, key: KeyObject): Buffer | null {
  const trailer = MEMBER_HEAD.length + SIGNATURE_CHARS + MEMBER_TAIL.length;
  const at = file.length - trailer;
  if (at < 1) return null;
  const tailAt = file.length - MEMBER_TAIL.length;
  if (!file.subarray(at, at + MEMBER_HEAD.length).equals(MEMBER_HEAD)) return null;
  if (!file.subarray(tailAt).equals(MEMBER_TAIL)) return null;
  const signature = file.toString('latin1', at + MEMBER_HEAD.length, tailAt);
  if (!SIGNATURE_TEXT.test(signature)) return null;
  const body = Buffer.concat([file.subarray(0, at), CLOSING]);
  try {
    return verify(null, covered(body), key, Buffer.from(signature, 'base64')) ? body : null;
  } catch {
    return null;
  }
}
