/**
 * A control's accessible name as the screens give a grid cell: what it shows, then ", " and the
 * words that say which cell it is. Matches the cell by those words whatever it shows.
 */
export function namedAfterShown(context: string): RegExp {
  return new RegExp(`, ${context.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}
