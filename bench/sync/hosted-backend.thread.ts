import { parentPort, workerData } from 'node:worker_threads';
import { FakeHostedBackend } from '../../test/fakes/hosted-backend.fake';

/**
 * The fake hosted backend in a thread of its own, as the real one runs on a machine of its own:
 * it answers over HTTP, and the thread that started it asks only how many events it stored and,
 * at the end, for it to close.
 */
export type BackendThreadAsk = 'stored' | 'close';

export interface BackendThreadReady {
  readonly gatewayUrl: string;
  readonly anonKey: string;
  readonly schoolCode: string;
  readonly apiSecretKey: string;
}

const port = parentPort;
if (!port) throw new Error('The backend thread runs only as a worker.');
const backend = await FakeHostedBackend.start();
const school = await backend.registerSchool((workerData as { schoolCode: string }).schoolCode);
port.on('message', (ask: BackendThreadAsk) => {
  const answer =
    ask === 'stored'
      ? backend.sql
          .query<{ n: number }>('SELECT COUNT(*)::int AS n FROM desktop_events')
          .then((r) => ({ stored: r.rows[0]?.n ?? 0 }))
      : backend.close().then(() => ({ closed: true }));
  answer.then(
    (value) => {
      port.postMessage(value);
      if (ask === 'close') port.close();
    },
    (error: unknown) => port.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
port.postMessage({
  gatewayUrl: backend.gatewayUrl,
  anonKey: backend.anonKey,
  schoolCode: school.schoolCode,
  apiSecretKey: school.apiSecretKey,
} satisfies BackendThreadReady);
