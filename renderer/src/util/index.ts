export { isImeComposing, type ImeKeyEvent } from './ime';
export { randomToken, randomUuid } from './random';
export { messageOf, settleWithin } from './timing';
export { pagePoint } from './zoom';
