import { COORDINATOR_ALLOCATIONS_KEY } from '../../../../core/auth/teacher-scope';

/**
 * Coordinator allocations: a staff member who supervises some classes, optionally under a wing
 * name, with notes. The whole school's list is one JSON array (camelCase keys) in the
 * `academic_settings` row "class_coordinator_allocations", at most one entry per staff member.
 * The teacher scope reads it to let a coordinator read every section of their classes.
 */

export { COORDINATOR_ALLOCATIONS_KEY };

export interface CoordinatorAllocation {
  readonly id: string;
  readonly staffId: string;
  /** The coordinator's full name when the allocation was saved. */
  readonly staffName: string;
  /** In the order they were chosen. */
  readonly classIds: readonly string[];
  /** Trimmed and never blank, or null. */
  readonly wingName: string | null;
  readonly notes: string | null;
}

export class CoordinatorShapeError extends Error {
  override readonly name = 'CoordinatorShapeError';
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new CoordinatorShapeError(`"${key}" is not text`);
  return value;
}

/** One stored object; a value of the wrong JSON type fails it. */
export function coordinatorFromJson(value: unknown): CoordinatorAllocation {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new CoordinatorShapeError('an allocation is not an object');
  const json = value as Record<string, unknown>;
  const classIds = json.classIds;
  if (classIds !== undefined && classIds !== null && !Array.isArray(classIds))
    throw new CoordinatorShapeError('"classIds" is not a list');
  return {
    id: optionalText(json, 'id') ?? '',
    staffId: optionalText(json, 'staffId') ?? '',
    staffName: optionalText(json, 'staffName') ?? '',
    classIds: (classIds ?? []).map((element: unknown) => String(element)),
    wingName: optionalText(json, 'wingName'),
    notes: optionalText(json, 'notes'),
  };
}

export function coordinatorToJson(allocation: CoordinatorAllocation): Record<string, unknown> {
  return {
    id: allocation.id,
    staffId: allocation.staffId,
    staffName: allocation.staffName,
    classIds: [...allocation.classIds],
    wingName: allocation.wingName,
    notes: allocation.notes,
  };
}

/** The stored list read whole, or a throw: a writer never replaces a list it could not read. */
export function decodeStoredCoordinators(stored: string | null | undefined): CoordinatorAllocation[] {
  if (stored === null || stored === undefined || stored.trim() === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    throw new CoordinatorShapeError('the list is not JSON');
  }
  if (!Array.isArray(list)) throw new CoordinatorShapeError('the list is not an array');
  return list.map(coordinatorFromJson);
}

/** Trimmed text, or null when blank. */
export function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}
