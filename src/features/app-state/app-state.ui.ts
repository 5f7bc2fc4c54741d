// What other features' screens take from app-state, by name; only code the browser bundle already
// holds, so a screen never pulls app-state's server code in through an entry.
export { SESSION_CHANGE_PREVIEW_TABLES } from './api/reference-tables';
