import fs from 'node:fs';
import { Session } from 'node:inspector/promises';

/**
 * A CPU profile of this process (the server, in the benchmarks beside the counter) over a fixed
 * window of a work that may run for many minutes: a profile written only at the process's end
 * says nothing of a run stopped midway. `BENCH_PROFILE` names the folder the `.cpuprofile` files
 * go to (one per work, named by `label`); `BENCH_PROFILE_MS` is the window (60 s unless told), and
 * it starts as the work does. Off without `BENCH_PROFILE`; the function returned stops the
 * profile early if the work ends first.
 */
export function profileWindow(label: string): () => Promise<void> {
  const folder = process.env.BENCH_PROFILE;
  if (!folder) return async () => {};
  const windowMs = Number(process.env.BENCH_PROFILE_MS ?? 60_000);
  const session = new Session();
  session.connect();
  let stopped: Promise<void> | null = null;
  const started = (async () => {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 1000 });
    await session.post('Profiler.start');
  })();
  const stop = () => {
    stopped ??= (async () => {
      clearTimeout(timer);
      await started;
      const { profile } = await session.post('Profiler.stop');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(`${folder}/${label}.cpuprofile`, JSON.stringify(profile));
      session.disconnect();
    })();
    return stopped;
  };
  const timer = setTimeout(() => void stop(), windowMs);
  timer.unref();
  return stop;
}
