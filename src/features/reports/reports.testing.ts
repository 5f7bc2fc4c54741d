// What other features' tests take from reports: its fixtures. Only tests and fixtures import this file.
export { ANALYTICS_ACCOUNTS, startAnalyticsApp, YEARS } from './api/analytics.fixture';
