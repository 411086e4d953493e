// The hidden developer entrance: ten clicks on the user area within 4000 ms of the first.

export const DEV_CLICK_WINDOW_MS = 4000;
export const DEV_CLICKS_NEEDED = 10;

/** The maintenance code fixed at build time; empty when the build set none. */
export function devPassword(): string {
  return (import.meta.env.ZUROVUZED_DEV_PASSWORD ?? '').trim();
}

/** With no code set, no input opens the menu. */
export const DEV_PASSWORD: string = devPassword();

export interface ClickSeries {
  count: number;
  /** Time of the series' first click; 0 while no series runs. */
  firstAt: number;
}

export const NO_SERIES: ClickSeries = { count: 0, firstAt: 0 };

/**
 * Counts one click. The window is measured from the series' first click, not from the last one.
 * Returns the next series and whether this click completed it (the gate then opens).
 */
export function bumpDevClicks(series: ClickSeries, now: number): { series: ClickSeries; open: boolean } {
  const fresh = series.count === 0 || now - series.firstAt > DEV_CLICK_WINDOW_MS;
  const current = fresh ? { count: 0, firstAt: now } : series;
  const count = current.count + 1;
  if (count < DEV_CLICKS_NEEDED) return { series: { count, firstAt: current.firstAt }, open: false };
  return { series: NO_SERIES, open: true };
}

/** The entered code, trimmed, against the build's code; an unset code accepts nothing. */
export function devCodeMatches(input: string, code: string = devPassword()): boolean {
  return code !== '' && input.trim() === code;
}
