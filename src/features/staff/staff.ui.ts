// What other features' screens take from staff, by name; only code the browser bundle already
// holds, so a screen never pulls staff's server code in through an entry.
export { base64Of } from './ui/file-base64';
