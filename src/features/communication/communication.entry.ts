// What other features take from communication: its services, engines, routers and printing, by name.
// Other features import communication only through this file (or communication.ui.ts from their screens).
export { DEFAULT_PARENT_NAME } from './domain/notice-recipients.service';
