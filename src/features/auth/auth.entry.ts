// What other features take from auth: its services, engines, routers and printing, by name.
// Other features import auth only through this file (or auth.ui.ts from their screens).
export { toSessionSummary } from './api/auth.router';
