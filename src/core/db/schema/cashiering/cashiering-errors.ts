/**
 * An action that needs the real campus was called without one. The cashiering tables never take a
 * stand-in campus: the row would belong to no campus (or be refused by the campus reference).
 */
export class CampusRequiredError extends Error {
  override readonly name = 'CampusRequiredError';
}
