import { answerOfThread } from './database-thread';

const ENTRY = new URL('./compaction.worker.ts', import.meta.url).href;

/**
 * Compacts the database file `file` (VACUUM) on a thread of its own, with a page cache of
 * `pageCacheKib` kibibytes. The caller keeps every other writer off the file meanwhile. It settles
 * only once the thread has ended, with its connection closed.
 *
 * Why a thread: VACUUM's copy of the live rows is a temporary database in memory, about the size of
 * the live rows (over a gigabyte at 20,000 pupils). Made on the main thread, it came from the main
 * heap, and once freed the allocator kept much of it: at 20,000 pupils the server stayed about
 * 450 MB above where it began a minute later, even with the connection's page cache cut to 2 MB for
 * the compaction and shrunk after it (1,150 MB with the working cache). A thread's allocations come
 * from an arena of its own, which nothing else fills, so the copy is handed back when it is freed:
 * measured, the server was below where it began.
 */
export function compactInBackground(file: string, key: string | null, pageCacheKib: number): Promise<void> {
  return answerOfThread<{ done: true }>(ENTRY, { file, key, pageCacheKib }, 'the compaction thread').then(
    () => {},
  );
}
