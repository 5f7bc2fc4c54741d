import { randomFillSync } from 'node:crypto';

/**
 * Row ids in the UUID version 7 layout: 48 bits of the Unix time in milliseconds, a 12-bit
 * counter, then 62 random bits, written as the usual 36 lowercase characters.
 *
 * Ids made later sort after earlier ones, as text and as bytes, so the rows a batch or a day
 * writes land side by side at the end of every index keyed by id instead of on a random page
 * each: a commit writes a few pages where random ids would dirty one page per row per index,
 * and that gap widened with every row the file held. The random part keeps ids made on
 * different devices apart, as random UUIDs did.
 *
 * Within one process the order is strict even inside a millisecond or when the clock steps
 * back: the counter goes on from the last id, and its overflow carries into the time part.
 *
 * @example
 *   const newId = timeOrderedIds();
 *   newId() < newId(); // true
 */
/** Random bytes per id: the counter's start, the variant's 14 bits, the last 48 bits. */
const BYTES = 10;

export function timeOrderedIds(now: () => number = Date.now): () => string {
  let lastMs = -1;
  let counter = 0;
  const pool = Buffer.alloc(BYTES * 256);
  let used = pool.length;
  const hex = (value: number, digits: number) => value.toString(16).padStart(digits, '0');
  return () => {
    let ms = Math.max(0, Math.floor(now()));
    if (used === pool.length) {
      randomFillSync(pool);
      used = 0;
    }
    const random = pool.subarray(used, used + BYTES);
    used += BYTES;
    if (ms > lastMs) {
      // A fresh millisecond starts its counter at a random point in its lower half, leaving
      // room to count on.
      counter = (random[0]! << 3) | (random[1]! & 0x07);
    } else {
      ms = lastMs;
      counter += 1;
      if (counter > 0xfff) {
        ms += 1;
        counter = 0;
      }
    }
    lastMs = ms;
    const high = Math.floor(ms / 0x10000);
    const low = ms % 0x10000;
    const variant = 0x8000 | ((random[2]! & 0x3f) << 8) | random[3]!;
    return (
      `${hex(high, 8)}-${hex(low, 4)}-${hex(0x7000 | counter, 4)}-${hex(variant, 4)}-` +
      random.subarray(4, BYTES).toString('hex')
    );
  };
}

/** The process's one sequence of time-ordered ids. */
export const timeOrderedId: () => string = timeOrderedIds();

const TIME_ORDERED = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Eight characters that tell an id apart from its neighbours, for printed labels ("VCH-" + 8): the
 * first eight of a random id, as such labels have always been, but the last eight (random) of a
 * time-ordered one, whose first eight are shared by every id made in the same minute or so.
 */
export function shortIdLabel(id: string): string {
  return TIME_ORDERED.test(id) ? id.slice(-8) : id.slice(0, 8);
}
