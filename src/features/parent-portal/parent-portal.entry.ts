// What other features take from parent-portal: its services, engines, routers and printing, by name.
// Other features import parent-portal only through this file (or parent-portal.ui.ts from their screens).
export { noticeAnnouncementPayload } from './notices/domain/notice-title';
