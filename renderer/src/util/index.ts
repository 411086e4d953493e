export { isImeComposing, type ImeKeyEvent } from './ime';
export { randomToken, randomUuid } from './random';
export { messageOf, settleWithin } from './timing';
export {
  NETWORK_FAILURE_TEXT,
  TIMEOUT_FAILURE_TEXT,
  isAbort,
  isNetworkFailure,
  platformFailureText,
} from './failure';
export { pagePoint } from './zoom';
export { SHOWN_PREFIX, clipText, cutPrefix } from './clip';
