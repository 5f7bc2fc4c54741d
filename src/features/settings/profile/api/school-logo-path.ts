/** Where the browser draws the saved school logo from. */
export const SCHOOL_LOGO_PATH = '/settings/school-logo';
