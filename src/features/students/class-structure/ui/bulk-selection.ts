/**
 * The class chips of the bulk subject dialog: an ordered set of class ids that remembers the order
 * in which ids entered it. The last selected chip cannot be turned off by itself; "Select All"
 * adds what is missing in list order; "Current Only" keeps just the class open on the screen
 * (nothing when none is open).
 */

export function initialBulkSelection(openClassId: string | null, classIds: readonly string[]): string[] {
  if (openClassId !== null) return [openClassId];
  return classIds.length > 0 ? [classIds[0]!] : [];
}

export function toggleBulkChip(selected: readonly string[], classId: string, on: boolean): string[] {
  if (on) return selected.includes(classId) ? [...selected] : [...selected, classId];
  if (selected.length <= 1) return [...selected];
  return selected.filter((id) => id !== classId);
}

export function selectAllClasses(selected: readonly string[], classIds: readonly string[]): string[] {
  return [...selected, ...classIds.filter((id) => !selected.includes(id))];
}

export function currentOnly(openClassId: string | null): string[] {
  return openClassId === null ? [] : [openClassId];
}

export function allSelected(selected: readonly string[], classIds: readonly string[]): boolean {
  return classIds.every((id) => selected.includes(id));
}
