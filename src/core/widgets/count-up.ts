/**
 * Reading a headline figure ("Rs. 12,500", "85.5%", "-1,250") into the number to count up to and
 * the text around it, and writing a counted value back in the same shape. A text that holds no
 * readable number is shown as it is.
 */

export interface CountTarget {
  readonly prefix: string;
  readonly suffix: string;
  readonly value: number;
  /** Digits after the point, as the text has them. */
  readonly decimals: number;
  /** The number had thousands separators. */
  readonly useGrouping: boolean;
}

const FIGURE = /^(.*?)(\d[\d,.]*)(\s*[^\d,.]*)$/;

export function parseCountTarget(text: string): CountTarget | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '—') return null;
  const match = FIGURE.exec(trimmed);
  if (!match) return null;
  const [, prefix = '', run = '', suffix = ''] = match;
  const plain = run.replace(/,/g, '');
  // Only a plain decimal reads as a number: "1.2.3" is not one.
  if (!/^\d+(\.\d*)?$/.test(plain)) return null;
  const value = Number(plain);
  if (!Number.isFinite(value)) return null;
  const point = run.indexOf('.');
  return {
    prefix,
    suffix,
    value,
    decimals: point < 0 ? 0 : run.length - point - 1,
    useGrouping: run.includes(','),
  };
}

/** The value in the target's shape: its decimals, its grouping, its prefix and suffix. */
export function formatCountValue(value: number, target: CountTarget): string {
  let text: string;
  if (target.decimals === 0) {
    // Halves away from zero, as the figure is never negative here (a minus sign is prefix text).
    text = String(Math.sign(value) * Math.round(Math.abs(value)));
  } else {
    text = value.toFixed(target.decimals);
  }
  if (target.useGrouping) {
    const [whole = '', fraction] = text.split('.');
    const grouped = whole.replace(/(\d)(?=(\d{3})+(?!\d))/g, '$1,');
    text = fraction === undefined ? grouped : `${grouped}.${fraction}`;
  }
  return `${target.prefix}${text}${target.suffix}`;
}

/** The ease-out cubic curve of the count. */
export function easeOutCubic(t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return 1 - (1 - clamped) ** 3;
}
