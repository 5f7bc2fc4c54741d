import { parentPort, workerData } from 'node:worker_threads';
import { DB_KEY_ENTRY } from '../../src/core/db/encryption/db-encryption.service';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { type FakeAccount, SchoolPcFake } from '../../test/fakes/school-pc.fake';
import { openFolder } from '../shared/school-fixture';

/**
 * The School PC stand-in over a copy of the run's school, in a thread of its own, as the School
 * PC is a machine of its own: its reads and the compression of its pages overlap the terminal's
 * work instead of taking turns with it. The thread that started it asks how many rows its last
 * pull served and, at the end, for it to close.
 */
export type SchoolPcThreadAsk = 'served' | 'close';

export interface SchoolPcThreadData {
  readonly entry: string;
  readonly folder: string;
  readonly key: string;
  readonly deviceId: string;
  readonly account: FakeAccount;
}

export interface SchoolPcThreadReady {
  readonly pairingCode: string;
}

const port = parentPort;
if (!port) throw new Error('The School PC thread runs only as a worker.');
const data = workerData as SchoolPcThreadData;
const db = await openFolder(data.folder, new MemorySecureStore({ [DB_KEY_ENTRY]: data.key }));
const fake = await SchoolPcFake.start({ deviceId: data.deviceId, accounts: [data.account], database: db });
port.on('message', (ask: SchoolPcThreadAsk) => {
  const answer =
    ask === 'served'
      ? Promise.resolve({ served: fake.lastServedRows })
      : fake
          .close()
          .then(() => db.close())
          .then(() => ({ closed: true }));
  answer.then(
    (value) => {
      port.postMessage(value);
      if (ask === 'close') port.close();
    },
    (error: unknown) => port.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
port.postMessage({ pairingCode: fake.pairingCode() } satisfies SchoolPcThreadReady);
