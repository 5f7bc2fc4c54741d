/** "yyyy-MM" `offset` months from `from` ("2026-12", 1 → "2027-01"). */
export function monthFrom(from: string, offset: number): string {
  const [year, month] = from.split('-').map(Number) as [number, number];
  // Counting in whole months carries the year: "2026-12" plus 1 gives 24324, which is 2027 with
  // remainder 0.
  const index = year * 12 + (month - 1) + offset;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}
