/** URL-safe Base64 of `bytes` secure random bytes, without padding (32 bytes → 43 characters). */
export function randomToken(bytes: number): string {
  const buf = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buf);
  let binary = '';
  for (const b of buf) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}
