/*
 * Shows that the registered tables and the endless stale time work together: a dashboard figure is
 * fetched once, kept over later visits, and fetched again after a table it reads is invalidated. A
 * students query outside the map serves as the comparison.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { invalidateForTables, LiveTableRegistry } from '../../../core/providers/live-tables';
import { keepDashboardFiguresUntilChanged, registerDashboardQueryTables } from './dashboard-live-tables';

describe("the dashboard's figures between visits", () => {
  it('are asked again only once a table they read has changed; other reads keep the usual rule', async () => {
    const client = new QueryClient();
    const registry = new LiveTableRegistry();
    registerDashboardQueryTables(registry);
    keepDashboardFiguresUntilChanged(client);
    const asked: string[] = [];
    // Stands in for opening a card: fetchQuery runs the function only when the cached answer is
    // missing or stale, and each run is recorded.
    const visit = (path: string) =>
      client.fetchQuery({
        queryKey: [path.split('.'), { type: 'query' }],
        queryFn: async () => {
          asked.push(path);
          return asked.length;
        },
      });
    for (let i = 0; i < 3; i++) {
      await visit('dashboard.getAcademicAtRiskSummary');
      await visit('dashboard.getTotalStudentsCount');
      await visit('students.listStudents');
    }
    expect(asked).toEqual([
      'dashboard.getAcademicAtRiskSummary',
      'dashboard.getTotalStudentsCount',
      'students.listStudents',
      'students.listStudents',
      'students.listStudents',
    ]);
    asked.length = 0;
    // The at-risk summary reads marks and the student count does not, so one of the two is asked
    // again.
    await invalidateForTables(client, registry, ['marks']);
    await visit('dashboard.getAcademicAtRiskSummary');
    await visit('dashboard.getTotalStudentsCount');
    expect(asked).toEqual(['dashboard.getAcademicAtRiskSummary']);
    client.clear();
  });
});
