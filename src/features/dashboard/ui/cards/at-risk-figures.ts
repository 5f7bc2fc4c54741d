export {
  filteredRoster,
  type RiskCategory,
  type RiskCounts,
  type RiskFilter,
  riskCategoryOf,
  riskCounts,
} from '../../domain/at-risk-kinds';

/** A roster row's initial: the name's first letter in upper case, "S" for an empty name. */
export function rosterInitialOf(fullName: string): string {
  return fullName.length === 0 ? 'S' : fullName.charAt(0).toUpperCase();
}
