// What other features' screens take from dashboard, by name; only code the browser bundle already
// holds, so a screen never pulls dashboard's server code in through an entry.
export { MY_CLASSES_TABLES } from './domain/dashboard.tables';
