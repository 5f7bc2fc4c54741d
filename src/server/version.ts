/**
 * Gives the app's name, version and build number as constants.
 */
export const APP_NAME = 'Tolvar';
export const APP_VERSION = '4.3.0';
export const APP_BUILD = 15;
