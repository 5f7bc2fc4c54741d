import type { Locator, Page } from 'playwright-core';
import { mountedPage } from '../mounted-page';

const PAGE = mountedPage('evaluation-views');
/** Where the page is served on each app's own origin, so its calls carry the session cookie. */
export const EVALUATION_VIEWS_PATH = PAGE.path;

/** Builds the page that shows one evaluation view alone; returns its folder, removed by `cleanup`. */
export const buildEvaluationViewsPage = PAGE.build;

/** Serves the built page under `EVALUATION_VIEWS_PATH` of every origin the context opens. */
export const routeEvaluationViewsPage = PAGE.route;

export type EvaluationView = 'faculty' | 'personal' | 'students';

/** The teacher and student evaluation views with their dossier dialogs. */
export class EvaluationViewsModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string, view: EvaluationView): Promise<void> {
    await this.page.goto(new URL(`${EVALUATION_VIEWS_PATH}?view=${view}`, baseUrl).toString());
  }

  teacherCards(): Locator {
    return this.page.getByTestId('teacher-card');
  }

  teacherCard(name: string): Locator {
    return this.page.getByTestId('teacher-card').filter({ hasText: name });
  }

  studentCards(): Locator {
    return this.page.getByTestId('student-card');
  }

  studentCard(name: string): Locator {
    return this.page.getByTestId('student-card').filter({ hasText: name });
  }

  kpi(title: string): Locator {
    return this.page.getByTestId('faculty-kpis').locator('div').filter({ hasText: title }).first();
  }

  search(label: 'Search teachers' | 'Search students'): Locator {
    return this.page.getByRole('textbox', { name: label });
  }

  chip(name: string | RegExp): Locator {
    return this.page.getByRole('checkbox', { name });
  }

  dossier(name: string): Locator {
    return this.page.getByRole('dialog').filter({ hasText: name });
  }
}
