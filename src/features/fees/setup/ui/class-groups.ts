/**
 * The group chips of the bulk fee assignment: each picks the classes whose name holds one of its
 * words or numbers as a whole token, never as part of one, so "Primary (1-5)" picks "Class 1" to
 * "Class 5" but not "Class 10" or "Class 12", and "High (9-10)" does not pick "Kindergarten" for
 * the "ten" inside it. A name splits into runs of letters and runs of digits ("Grade-5B" reads
 * "grade", "5", "b"), compared without letter case.
 */

export type ClassGroup = 'primary' | 'middle' | 'high';

export const CLASS_GROUP_TOKENS: Readonly<Record<ClassGroup, readonly string[]>> = {
  primary: ['nursery', 'kg', 'prep', 'play', '1', '2', '3', '4', '5', 'one', 'two', 'three', 'four', 'five'],
  middle: ['6', '7', '8', 'six', 'seven', 'eight'],
  high: ['9', '10', 'nine', 'ten', 'matric'],
};

/** The letter and digit runs of a class name, lower-cased; numbers without leading zeros. */
export function classNameTokens(name: string): string[] {
  return (name.toLowerCase().match(/\p{L}+|\p{Nd}+/gu) ?? []).map((token) =>
    /^\d+$/.test(token) ? String(Number(token)) : token,
  );
}

export function isInClassGroup(name: string, group: ClassGroup): boolean {
  const tokens = new Set(classNameTokens(name));
  return CLASS_GROUP_TOKENS[group].some((token) => tokens.has(token));
}

/** The ids of the classes a group chip picks, in list order. */
export function classIdsOfGroup(
  classes: readonly { id: string; name: string }[],
  group: ClassGroup,
): string[] {
  return classes.filter((c) => isInClassGroup(c.name, group)).map((c) => c.id);
}
