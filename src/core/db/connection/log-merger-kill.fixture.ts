import fs from 'node:fs';
import { applyConnectionSettings } from './connection-settings';
import { LogMerger } from './log-merger';
import { openRawDatabase } from './sqlcipher';

/**
 * A writer that commits back to back beside its log merger until it is killed: the file, the key,
 * the connection's cap and the pages of each commit come as arguments. Each commit is written to
 * stdout ("committed <n>") once it has returned, so whoever kills the process knows which commits
 * the file must hold.
 */
const [file, key, cap, pages] = process.argv.slice(2) as [string, string, string, string];
const raw = openRawDatabase(file, key);
applyConnectionSettings(raw);
raw.pragma(`wal_autocheckpoint = ${Number(cap)}`);
raw.exec(
  'CREATE TABLE IF NOT EXISTS merge_probe (id INTEGER PRIMARY KEY, commit_no INTEGER NOT NULL, body BLOB NOT NULL)',
);
const insert = raw.prepare('INSERT INTO merge_probe (commit_no, body) VALUES (?, randomblob(3000))');
const commit = raw.transaction((n: number) => {
  for (let i = 0; i < Number(pages); i++) insert.run(n);
});
const merger = new LogMerger({
  file,
  key,
  thresholdPages: 500,
  capPages: Number(cap),
  log: (line) => fs.writeSync(2, `${line}\n`),
});
await merger.start();
for (let n = 1; ; n++) {
  commit(n);
  fs.writeSync(1, `committed ${n}\n`);
  // A turn of the event loop now and then, so the merger's answers are taken in.
  if (n % 4 === 0) await new Promise((resolve) => setImmediate(resolve));
}
