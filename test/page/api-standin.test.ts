// The page's `api`: stand-ins that load the operations on the first call and forward to them.
import { describe, expect, it, vi } from 'vitest';
import { api } from '../../renderer/src/api';

/**
 * Checks that the page's `api` loads its operations lazily, using a mock whose factory counts its
 * runs. Both tests share that count, so the one expecting zero must come first. Hoisting makes the
 * object available to the mock factory.
 */
const operations = vi.hoisted(() => ({ loads: 0, startLogin: vi.fn() }));
vi.mock('../../renderer/src/api/operations', () => {
  operations.loads++;
  return { api: { startLogin: operations.startLogin } };
});

describe('the operations stand-ins', () => {
  it('load nothing before a call, are not a thenable, and keep one function per operation', async () => {
    expect(api.startLogin).toBe(api.startLogin);
    expect(await Promise.resolve(api)).toBe(api);
    expect(operations.loads).toBe(0);
  });

  it('load the operations once and forward the arguments and the answer', async () => {
    operations.startLogin.mockResolvedValue({ transaction_id: 't1', authorize_url: 'u' });
    await expect(api.startLogin('d1', 'c1')).resolves.toEqual({ transaction_id: 't1', authorize_url: 'u' });
    operations.startLogin.mockRejectedValue(new Error('refused'));
    await expect(api.startLogin('d2', 'c2')).rejects.toThrow('refused');
    expect(operations.startLogin.mock.calls).toEqual([
      ['d1', 'c1'],
      ['d2', 'c2'],
    ]);
    expect(operations.loads).toBe(1);
  });
});
