import { useCallback, useEffect, useRef, useState } from 'react';

export interface Countdown {
  /** Seconds left; 0 when no countdown runs. */
  readonly seconds: number;
  /** Starts (or restarts) counting down from `seconds`, once a second: S, S−1 … 1, 0. */
  start(seconds: number): void;
  stop(): void;
}

/** A lockout countdown; its timer ends with the screen that shows it. */
export function useCountdown(): Countdown {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    setSeconds(0);
  }, []);

  const start = useCallback((from: number) => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    const whole = Math.max(0, Math.ceil(from));
    setSeconds(whole);
    if (whole === 0) return;
    const handle = setInterval(() => {
      setSeconds((left) => {
        if (left < 2) {
          clearInterval(handle);
          if (timer.current === handle) timer.current = null;
          return 0;
        }
        return left - 1;
      });
    }, 1000);
    timer.current = handle;
  }, []);

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  return { seconds, start, stop };
}
