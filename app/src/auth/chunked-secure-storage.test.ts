import { secureStoreFake } from '@/platform/secure-store.fake';

import { ChunkedSecureStorage } from './chunked-secure-storage';

const K = 'session';
const entries = () => Object.fromEntries(secureStoreFake.entries);
const text = (length: number, seed = 'a') =>
  Array.from({ length }, (_, i) => String.fromCharCode(seed.charCodeAt(0) + (i % 26))).join('');

describe('ChunkedSecureStorage.setItem', () => {
  it.each([
    { length: 0, stored: { [K]: '' } },
    { length: 1800, stored: { [K]: text(1800) } },
  ])('stores a value of $length characters whole, without a count', async ({ length, stored }) => {
    await ChunkedSecureStorage.setItem(K, text(length));
    expect(entries()).toEqual(stored);
  });

  it.each([
    { length: 1801, chunks: [1800, 1] },
    { length: 3600, chunks: [1800, 1800] },
    { length: 3601, chunks: [1800, 1800, 1] },
  ])('cuts $length characters into chunks of $chunks', async ({ length, chunks }) => {
    const value = text(length);
    await ChunkedSecureStorage.setItem(K, value);
    expect(secureStoreFake.entries.get(`${K}_n`)).toBe(String(chunks.length));
    expect(chunks.map((_, i) => secureStoreFake.entries.get(`${K}_${i}`)?.length)).toEqual(chunks);
    expect(secureStoreFake.entries.has(K)).toBe(false);
    for (const entry of secureStoreFake.entries.values())
      expect(entry.length).toBeLessThanOrEqual(1800);
    await expect(ChunkedSecureStorage.getItem(K)).resolves.toBe(value);
  });

  it('writes the count before any chunk and issues the chunk writes together', async () => {
    secureStoreFake.edge.latencyMs = 5;
    jest.useFakeTimers();
    const done = ChunkedSecureStorage.setItem(K, text(3601));
    await jest.advanceTimersByTimeAsync(0);
    expect(secureStoreFake.calls).toEqual([`set ${K}_n`]);
    await jest.advanceTimersByTimeAsync(5);
    expect(secureStoreFake.calls).toEqual([`set ${K}_n`, `set ${K}_0`, `set ${K}_1`, `set ${K}_2`]);
    await jest.runAllTimersAsync();
    await done;
    jest.useRealTimers();
  });

  it('a short value after a long one removes the count and every chunk', async () => {
    await ChunkedSecureStorage.setItem(K, text(3601));
    secureStoreFake.calls.length = 0;
    await ChunkedSecureStorage.setItem(K, 'short');
    expect(entries()).toEqual({ [K]: 'short' });
    expect(secureStoreFake.calls.slice(0, 2)).toEqual([`get ${K}_n`, `delete ${K}_n`]);
    await expect(ChunkedSecureStorage.getItem(K)).resolves.toBe('short');
  });

  it.each([
    { first: 100, second: 3601 },
    { first: 5400, second: 1801 },
  ])(
    'a value of $second after one of $first reads back as the newer value',
    async ({ first, second }) => {
      await ChunkedSecureStorage.setItem(K, text(first, 'A'));
      await ChunkedSecureStorage.setItem(K, text(second, 'a'));
      await expect(ChunkedSecureStorage.getItem(K)).resolves.toBe(text(second, 'a'));
    },
  );

  it('passes a failing secure store on to the caller', async () => {
    secureStoreFake.edge.fail('setItem', new Error('keystore locked'));
    await expect(ChunkedSecureStorage.setItem(K, 'x')).rejects.toThrow('keystore locked');
  });
});

describe('ChunkedSecureStorage.getItem', () => {
  it.each([
    { name: 'no entries', stored: {}, read: null },
    { name: 'only the plain entry', stored: { [K]: 'plain' }, read: 'plain' },
    { name: 'an empty count', stored: { [K]: 'plain', [`${K}_n`]: '' }, read: 'plain' },
    {
      name: 'a count of 3 with chunk 1 missing',
      stored: { [`${K}_n`]: '3', [`${K}_0`]: 'a', [`${K}_2`]: 'c' },
      read: null,
    },
    {
      name: 'a chunk set beside a stale plain entry',
      stored: { [K]: 'stale', [`${K}_n`]: '2', [`${K}_0`]: 'new', [`${K}_1`]: 'er' },
      read: 'newer',
    },
    { name: 'a count that is not a number', stored: { [K]: 'plain', [`${K}_n`]: 'x' }, read: null },
  ])('reads $name as $read', async ({ stored, read }) => {
    for (const [key, value] of Object.entries(stored)) secureStoreFake.entries.set(key, value);
    await expect(ChunkedSecureStorage.getItem(K)).resolves.toBe(read);
  });
});

describe('ChunkedSecureStorage.removeItem', () => {
  it('deletes the count, every chunk it counts, and the plain entry', async () => {
    secureStoreFake.entries.set(K, 'old plain');
    await ChunkedSecureStorage.setItem(K, text(3601));
    await ChunkedSecureStorage.removeItem(K);
    expect(entries()).toEqual({});
    await expect(ChunkedSecureStorage.getItem(K)).resolves.toBeNull();
  });
});
