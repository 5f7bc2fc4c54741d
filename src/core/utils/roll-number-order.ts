/**
 * Roll numbers as people read them: numeric ones first, by value ("2" before "10"), then the
 * rest by text; a missing roll number last. Ties go by name, then id, so the order is total and
 * the same on every screen and print.
 */
const NUMERIC = /^\s*\d+(\.\d+)?\s*$/;

function rank(roll: string | null | undefined): [number, number, string] {
  if (roll == null || roll.trim() === '') return [2, 0, ''];
  if (NUMERIC.test(roll)) return [0, Number(roll), ''];
  return [1, 0, roll.trim().toLowerCase()];
}

export interface RollOrdered {
  readonly id: string;
  readonly fullName: string;
  readonly rollNumber: string | null;
}

/** The roll numbers alone in that order; 0 for two that read the same, so a stable sort keeps the rest. */
export function compareRolls(a: string | null | undefined, b: string | null | undefined): number {
  const [ga, va, ta] = rank(a);
  const [gb, vb, tb] = rank(b);
  if (ga !== gb) return ga - gb;
  if (va !== vb) return va - vb;
  if (ta !== tb) return ta < tb ? -1 : 1;
  return 0;
}

export function compareRollNumbers(a: RollOrdered, b: RollOrdered): number {
  const byRoll = compareRolls(a.rollNumber, b.rollNumber);
  if (byRoll !== 0) return byRoll;
  const na = a.fullName.toLowerCase();
  const nb = b.fullName.toLowerCase();
  if (na !== nb) return na < nb ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
