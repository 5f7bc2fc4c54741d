import fs from 'node:fs';
import { PdfWorkerPool } from '../../src/core/printing/pdf-worker-pool';

/**
 * A server's PDF pool with its workers running: it lays one page out on each worker, then prints
 * "WORKERS" and the workers' process ids and waits, to be killed without any chance to close them.
 */
const pool = new PdfWorkerPool({ size: 2, log: () => {} });
const template = { name: 'orphan-text', source: '#let d = json("/document-data.json")\n#d.text' };
await Promise.all([pool.render(template, { text: 'one' }), pool.render(template, { text: 'two' })]);
const workers = fs
  .readdirSync('/proc')
  .filter((name) => /^\d+$/.test(name))
  .filter((pid) => {
    try {
      // The parent's id is the fourth field, after the name in parentheses.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) return false;
      // Not the TypeScript loader's own helper process.
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('pdf-worker-boot');
    } catch {
      return false;
    }
  });
process.stdout.write(`WORKERS ${workers.join(',')}\n`);
setInterval(() => {}, 1_000);
