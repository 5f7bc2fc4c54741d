export { ParentAppAnalyticsTab } from './ui/parent-app-analytics-tab';
