// What other features take from app-state: its services, engines, routers and printing, by name.
// Other features import app-state only through this file (or app-state.ui.ts from their screens).
export { callerCalendar } from './api/caller-calendar';
export { sessionKeyOf } from './api/session-key';
