// What other features' screens take from parent-portal, by name; only code the browser bundle already
// holds, so a screen never pulls parent-portal's server code in through an entry.
export { TopicInsightPanel } from './mastery/index';
export {
  NOTICE_AUDIENCES,
  NOTICE_PRIORITIES,
  type NoticeAudience,
  type NoticePriority,
} from './notices/domain/notice-title';
export { useNoticeDelivery } from './notices/ui/notice-delivery';
export { NoticesTab } from './notices/ui/notices-tab';
