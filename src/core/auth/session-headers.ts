/**
 * The headers by which a browser tab and the server compare whom they act for: the tab names the
 * user it shows with every call, the server names the session's user (empty for nobody) on its
 * answers. Shared by both sides; nothing here needs Node.
 */
export const ACTING_USER_HEADER = 'x-tolvar-acting-user';
export const SESSION_USER_HEADER = 'x-tolvar-session-user';
