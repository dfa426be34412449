import { deleteItem, getItem, setItem } from '@/platform/secure-store';

/** No entry in the secure store may exceed this many UTF-16 units. */
const CHUNK_LENGTH = 1800;

const countKey = (key: string) => `${key}_n`;
const chunkKey = (key: string, index: number) => `${key}_${index}`;

/** The chunk count, or null when the entry is missing, empty or not a whole number. */
function parseCount(entry: string | null): number | null {
  if (entry === null || entry === '') return null;
  return /^\d+$/.test(entry) ? Number(entry) : NaN;
}

function indices(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i);
}

async function removeChunkSet(key: string): Promise<void> {
  const count = parseCount(await getItem(countKey(key)));
  if (count === null) return;
  await deleteItem(countKey(key));
  if (Number.isNaN(count)) return;
  await Promise.all(indices(count).map((i) => deleteItem(chunkKey(key, i))));
}

/**
 * The session store of the backend client: values longer than one entry may hold are kept
 * as a chunk set (a count under K_n and the pieces under K_0, K_1, ...); a read prefers the
 * chunk set whenever its count exists.
 */
export const ChunkedSecureStorage = {
  async getItem(key: string): Promise<string | null> {
    const count = parseCount(await getItem(countKey(key)));
    if (count === null) return getItem(key);
    // A count that is not a whole number cannot name its chunks: the set is unreadable.
    if (Number.isNaN(count)) return null;
    const chunks = await Promise.all(indices(count).map((i) => getItem(chunkKey(key, i))));
    if (chunks.some((chunk) => chunk === null)) return null;
    return chunks.join('');
  },

  async setItem(key: string, value: string): Promise<void> {
    if (value.length <= CHUNK_LENGTH) {
      await removeChunkSet(key);
      await setItem(key, value);
      return;
    }
    const chunks: string[] = [];
    for (let start = 0; start < value.length; start += CHUNK_LENGTH) {
      chunks.push(value.slice(start, start + CHUNK_LENGTH));
    }
    await setItem(countKey(key), String(chunks.length));
    await Promise.all(chunks.map((chunk, i) => setItem(chunkKey(key, i), chunk)));
  },

  async removeItem(key: string): Promise<void> {
    await removeChunkSet(key);
    await deleteItem(key);
  },
};
