// People's bubble colours: one pair per author, stable across messages, rooms and restarts.

export interface BubbleTone {
  background: string;
  border: string;
}

// The colours themselves are design tokens, one pair per theme (styles/global.css).
export const BUBBLE_PALETTE: readonly BubbleTone[] = Array.from({ length: 8 }, (_, i) => ({
  background: `var(--bubble-${i}-bg)`,
  border: `var(--bubble-${i}-border)`,
}));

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
