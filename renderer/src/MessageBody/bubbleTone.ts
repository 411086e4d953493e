// People's bubble colours: one pair per author, stable across messages, rooms and restarts.

export interface BubbleTone {
  background: string;
  border: string;
}

export const BUBBLE_PALETTE: readonly BubbleTone[] = [
  { background: '#e8f0fb', border: '#cddff4' },
  { background: '#e9f5ee', border: '#cce6d8' },
  { background: '#fdf3e2', border: '#f0dec2' },
  { background: '#fbeceb', border: '#f1d4d1' },
  { background: '#f0edfa', border: '#dbd4ef' },
  { background: '#e6f4f4', border: '#cbe6e5' },
  { background: '#f6f1e7', border: '#e7ddcb' },
  { background: '#eef1f6', border: '#d9e1ec' },
];

/** Index into the palette: a 31-multiplier hash of the UTF-16 code units, kept to 32 bits. */
export function bubbleToneIndex(seed: string | null | undefined): number {
  const key = seed || 'anonymous';
  let hash = 0;
  for (let i = 0; i < key.length; i++) {
    // Math.imul keeps the product exact; the unsigned shift gives the value modulo 2^32.
    hash = (Math.imul(hash, 31) + key.charCodeAt(i)) >>> 0;
  }
  return hash % BUBBLE_PALETTE.length;
}

export function bubbleTone(seed: string | null | undefined): BubbleTone {
  return BUBBLE_PALETTE[bubbleToneIndex(seed)];
}
