/** The kinds the issue dialog offers, in its order; an appreciation prints as a merit award. */
export const KIND_CHOICES = [
  'birth',
  'transfer',
  'character',
  'bonafide',
  'provisional',
  'merit',
  'fee_concession',
  'attendance',
] as const;
export type CertificateKind = (typeof KIND_CHOICES)[number];

/** The concession percentage typed, or null when it is not a number from 0 to 100. */
export function parsePercent(value: string | number): number | null {
  const n = typeof value === 'number' ? value : value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : null;
}
