/** The part of a keyboard event that tells whether an input method is still composing. */
export interface ImeKeyEvent {
  isComposing?: boolean;
  keyCode?: number;
  nativeEvent?: { isComposing?: boolean; keyCode?: number };
}

/**
 * True while the key press belongs to an input-method composition (Chinese candidates are confirmed
 * with Enter). Safari reports the confirming Enter only through key code 229.
 */
export function isImeComposing(event: ImeKeyEvent): boolean {
  const native = event.nativeEvent;
  return (
    event.isComposing === true ||
    native?.isComposing === true ||
    event.keyCode === 229 ||
    native?.keyCode === 229
  );
}
