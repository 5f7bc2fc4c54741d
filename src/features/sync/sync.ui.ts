// What other features' screens take from sync, by name; only code the browser bundle already
// holds, so a screen never pulls sync's server code in through an entry.
export { CONNECT_SERVER } from './ui/connect-server-part';
