/**
 * The name the change bus carries when the update offer or its download changes, so an open
 * update dialog follows the transfer without asking again and again. It is no table of the database.
 */
export const APP_UPDATE_TABLE = 'app_update';
