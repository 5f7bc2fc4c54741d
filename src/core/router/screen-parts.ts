import type { AnyRouter } from '@tanstack/react-router';

/**
 * Loads the parts of the script that the screen at `pathname` draws, through the router's own
 * lazy components ("$id" stands for any id). A part imported by other means is in the page, yet
 * its route component still asks for it again at the navigation, and the browser hands a dynamic
 * import back only some tasks later (20-30 ms behind a tap's answers and frames); loaded here, the
 * component is at hand and the navigation draws at once.
 *
 * @example useEffect(() => void loadScreenParts(router, '/admin/students/$id/fees'), [router]);
 */
export async function loadScreenParts(router: AnyRouter, pathname: string): Promise<void> {
  const [branch] = router.getMatchedRoutes(pathname);
  await Promise.all(branch.map((route) => router.loadRouteChunk(route)));
}
