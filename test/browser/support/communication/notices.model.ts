/*
 * Drives the noticeboard for browser tests: opens it, fills in a new notice, finds notices in the
 * feed and deletes them. The getters build a fresh locator on each use, and the methods work
 * through them. Filling does not post; a test clicks `postButton` itself.
 */
import type { Locator, Page } from 'playwright-core';

export interface NoticeFields {
  readonly title: string;
  readonly message: string;
  /** The audience's label ("Parents Only"). */
  readonly audience?: string;
  /** The class entry's label ("Class Grade 5"). */
  readonly targetClass?: string;
}

/** The noticeboard at "/admin/announcements": the post card and the feed. */
export class NoticesModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/announcements', baseUrl).toString());
    await this.feed.waitFor();
  }

  get postCard(): Locator {
    return this.page.getByRole('region', { name: 'Post New Notice' });
  }

  get feed(): Locator {
    return this.page.getByRole('region', { name: 'Active Announcements Feed' });
  }

  async fill(fields: NoticeFields): Promise<void> {
    await this.postCard.getByLabel('Notice Title *').fill(fields.title);
    // An absent or empty audience or class is skipped, which leaves that field as the form had it.
    if (fields.audience) await this.choose('Target Audience', fields.audience);
    if (fields.targetClass) await this.choose('Target Class (Optional)', fields.targetClass);
    await this.postCard.getByLabel('Announcement Message *').fill(fields.message);
  }

  private async choose(label: string, option: string): Promise<void> {
    await this.postCard.getByLabel(label, { exact: true }).click();
    // Searched on the whole page, since a list drawn outside the card would not be found within
    // `postCard`.
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  get postButton(): Locator {
    return this.postCard.getByRole('button', { name: 'Post Announcement' });
  }

  /** A notice of the feed by its bare title. */
  notice(title: string): Locator {
    // `hasText` matches part of the text and ignores case, so "Exam" also finds "Exam dates", and
    // a click then fails on two matches.
    return this.feed.getByRole('listitem').filter({ hasText: title });
  }

  async deleteNotice(title: string): Promise<void> {
    await this.notice(title)
      .getByRole('button', { name: /^Delete Notice / })
      .click();
    const dialog = this.page.getByRole('dialog', { name: 'Delete this notice?' });
    await dialog.getByRole('button', { name: 'Delete Notice' }).click();
    // Waits only for the dialog to go; the feed may still show the notice at this point.
    await dialog.waitFor({ state: 'detached' });
  }

  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
