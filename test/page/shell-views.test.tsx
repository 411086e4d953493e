// Every navigation key reaches a view, and the registry holds no key beyond them.
import { describe, expect, it } from 'vitest';
import { NAV_KEYS } from '../../renderer/src/App/shell/nav';
import { isViewKey, VIEW_KEYS } from '../../renderer/src/App/views';

describe('view registry', () => {
  it('has a view for every navigation key and none for other keys', () => {
    expect([...VIEW_KEYS].sort()).toEqual([...NAV_KEYS].sort());
    for (const key of NAV_KEYS) expect(isViewKey(key), key).toBe(true);
  });
});
