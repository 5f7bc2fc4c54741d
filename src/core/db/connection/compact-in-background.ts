import { answerOfThread } from './database-thread';

const ENTRY = new URL('./compaction.worker.ts', import.meta.url).href;

/**
 * Writes a compacted copy of the closed database file `file` to `copy` ("VACUUM INTO") on a thread
 * of its own, with a page cache of `pageCacheKib` kibibytes; the copy is in the file's own
 * encryption. The caller keeps every other connection off the file meanwhile. It settles only once
 * the thread has ended, with its connection closed.
 *
 * Why a thread: whatever the engine allocates for the copy comes from an arena of that thread's
 * own, which nothing else fills, so it is handed back when the thread ends and the server's memory
 * afterwards is what it was before.
 */
export function compactInBackground(
  file: string,
  copy: string,
  key: string | null,
  pageCacheKib: number,
): Promise<void> {
  return answerOfThread<{ done: true }>(
    ENTRY,
    { file, copy, key, pageCacheKib },
    'the compaction thread',
  ).then(() => {});
}
