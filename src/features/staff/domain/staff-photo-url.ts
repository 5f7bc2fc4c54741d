/** The address of a staff member's photo; the browser never learns where the file lies. */
export const staffPhotoUrl = (userId: string) => `/staff/${encodeURIComponent(userId)}/photo`;
