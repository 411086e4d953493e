// @vitest-environment node
// What a failure reads like: the server's own words stay, the platform's English never shows.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../renderer/src/api/request';
import { messageOf } from '../../renderer/src/util/timing';

const NETWORK = '无法连接服务器，请检查网络后重试。';
const TIMEOUT = '服务器响应超时，请稍后重试。';
const FALLBACK = '加载失败';

/**
 * Both are DOMExceptions and differ by name. The time-out gets wording of its own, while an abort
 * falls back to the caller's text.
 */
const abort = new DOMException('The user aborted a request.', 'AbortError');
const timeout = new DOMException('signal timed out', 'TimeoutError');

describe('messageOf', () => {
  // A TypeError can mean a failed fetch or a bug in the page, so the class alone does not decide;
  // the message does. The same holds when the error arrives as text: "TypeError: Failed to fetch"
  // reads as a network failure, "TypeError: x is not a function" as the fallback.
  it.each<[string, unknown, string]>([
    ['Chromium', new TypeError('Failed to fetch'), NETWORK],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), NETWORK],
    ['Safari', new TypeError('Load failed'), NETWORK],
    ['Node', new TypeError('fetch failed'), NETWORK],
    ['a DOMException NetworkError', new DOMException('A network error occurred.', 'NetworkError'), NETWORK],
    ['a host error passed on as text', new Error('TypeError: Failed to fetch'), NETWORK],
    ['a platform time-out', timeout, TIMEOUT],
    ['an abort', abort, FALLBACK],
    ['a fault of the page', new TypeError("Cannot read properties of undefined (reading 'id')"), FALLBACK],
    ['a wrapped fault of the page', 'TypeError: x is not a function', FALLBACK],
    [
      'the server’s message',
      new ApiError(409, { code: 'CONFLICT', message: '已被修改', retryable: false }),
      '已被修改',
    ],
    ['a plain message', new Error('保存失败：名称重复'), '保存失败：名称重复'],
    ['nothing', undefined, FALLBACK],
  ])('%s', (_case, err, expected) => {
    // The caller supplies the fallback, so it also covers undefined.
    expect(messageOf(err, FALLBACK)).toBe(expected);
  });
});
