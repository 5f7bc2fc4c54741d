import { useChildMatches } from '@tanstack/react-router';

/**
 * Whether a page below this route's address is open (an area that shows its child page instead
 * of its own). Only that answer is watched: the list of child matches is a new array at every
 * step of every navigation, and a screen that watched it would be drawn again at each, the one
 * being left included.
 */
export function useChildPageOpen(): boolean {
  return useChildMatches({ select: (matches) => matches.length > 0 });
}
