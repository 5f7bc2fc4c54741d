import { Text, type TextProps } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { type CountTarget, easeOutCubic, formatCountValue, parseCountTarget } from './count-up';

export interface CountUpTextProps extends Omit<TextProps, 'children'> {
  /** An amount with its currency prefix, a percentage, a count, or "—". */
  readonly text: string;
  /** Milliseconds of one count. */
  readonly duration?: number;
}

/**
 * A headline figure shown as it arrives; a figure that changes while shown (a payment taken
 * meanwhile) counts on from the value last shown to its new one. A first figure is not counted up
 * from zero: the person waited for it already, and a count would keep the screen unreadable for
 * most of a second after its answer came. Text without a readable number is shown as it is.
 */
export function CountUpText({ text, duration = 900, ...textProps }: CountUpTextProps) {
  const [shown, setShown] = useState(text);
  const lastValue = useRef<number | null>(parseCountTarget(text)?.value ?? null);

  useEffect(() => {
    const target: CountTarget | null = parseCountTarget(text);
    if (!target) {
      setShown(text);
      return;
    }
    const from = lastValue.current;
    if (from === null || from === target.value) {
      lastValue.current = target.value;
      setShown(text);
      return;
    }
    const startedAt = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      const progress = duration <= 0 ? 1 : (now - startedAt) / duration;
      const value = from + (target.value - from) * easeOutCubic(progress);
      lastValue.current = value;
      setShown(formatCountValue(value, target));
      if (progress < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [text, duration]);

  return (
    <Text {...textProps} lineClamp={1} aria-label={text}>
      {shown}
    </Text>
  );
}
