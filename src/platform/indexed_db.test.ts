import { describe, expect, it, vi } from 'vitest';
import { IndexedDbConnection } from './indexed_db';

describe('IndexedDbConnection', () => {
  it('without IndexedDB every run fails with the database’s own error, and each run tries again', async () => {
    expect(typeof indexedDB).toBe('undefined');
    const missing = vi.fn(() => new RangeError('no IndexedDB here'));
    const connection = new IndexedDbConnection({
      name: 'test',
      version: 1,
      upgrade: () => undefined,
      missing,
      openFailed: () => new Error('open failed'),
    });
    await expect(connection.run('store', 'readonly', (store) => store.get('k'))).rejects.toThrow(RangeError);
    await expect(connection.run('store', 'readonly', (store) => store.get('k'))).rejects.toThrow('no IndexedDB here');
    expect(missing).toHaveBeenCalledTimes(2);
  });
});
