/**
 * The query option that sends a call on a request of its own, outside the batch: for what the
 * shell asks on every screen and may take long at a large school (the bell's feed), or what a tap
 * asks for before it draws (see `askAtTap`), e.g.
 * `trpc.notifications.listNotifications.queryOptions(undefined, ALONE)`. The page's API client
 * (web/trpc.ts) reads the flag to choose the link.
 */
export const OWN_REQUEST = 'ownRequest';
export const ALONE = { trpc: { context: { [OWN_REQUEST]: true } } } as const;
