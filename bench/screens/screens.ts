import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { errors } from 'playwright-core';
import en from '../../src/web/locales/en.json';
import { AttendanceScreenModel } from '../../test/browser/support/attendance-screen.model';
import { DashboardModel } from '../../test/browser/support/dashboard.model';
import { FeeCollectionTabModel, FeeTerminalModel } from '../../test/browser/support/fee-terminal.model';
import { FeeDefaultersModel } from '../../test/browser/support/fees/fee-defaulters.model';
import { FeesWorkspaceModel } from '../../test/browser/support/fees/fees-workspace.model';
import { VoucherRunDialogModel } from '../../test/browser/support/fees/voucher-run-dialog.model';
import { FinanceScreenModel } from '../../test/browser/support/finance/finance-screen.model';
import { PrintPreviewModel } from '../../test/browser/support/print-preview.model';
import { ReportsScreenModel } from '../../test/browser/support/reports/reports-screen.model';
import { SpotlightModel } from '../../test/browser/support/shell/spotlight.model';
import {
  StudentProfileModel,
  StudentRosterModel,
} from '../../test/browser/support/students/student-roster.model';
import {
  AnswerLog,
  type Condition,
  Deadline,
  gone,
  holdAnswers,
  idle,
  lastKey,
  lastTap,
  moment,
  pageNow,
  releaseAnswers,
  type SentRequest,
  TimedOut,
  worstInteraction,
} from './probe';
import type { AccountName, SchoolFacts } from './school';
import { type Reading, ScreenRecord } from './screen-figures';
import {
  absentChosen,
  attendanceSearch,
  bulkGenerateButton,
  defaultersSearch,
  ledgerRows,
  ledgerSearch,
  MarksSheetLocators,
  presentChosen,
  reportFigures,
  selectedTab,
  tabPanel,
  unpaidFeeRows,
  viewProfileButton,
} from './screen-locators';

/**
 * The main screens as a person uses them, each timed in a page of its own over a signed-in
 * browser context (its cache warm from the screens before it): opened by its address, its search
 * typed at a quick typist's pace, a row opened. "Usable" is the moment the screen's main control
 * answers, named per screen below; a step that takes longer than the screen's time is noted as
 * timed out and the next screen is taken.
 */

/** A quick typist: a key every 100 ms. */
const KEY_GAP_MS = 100;
/** Rows a search may still show once it has narrowed to the pupil typed for. */
const NARROWED = 20;
/**
 * The time a floor has for all its steps: everything it shows is in the page already, so one
 * that takes longer found something missing from the cache and is noted as timed out.
 */
const FLOOR_MS = 15_000;
/** The time an emptied search has to show the list otherwise than the search's results. */
const UNFILTERED_MS = 3_000;
/** The time a tap's target has to show again on the way back before the search is typed again. */
const BACK_SHOWN_MS = 3_000;

/** A tap that leaves no way back to where it was made, so its floor cannot be taken. */
class NoWayBack extends Error {}

/** The requests the screens sent that the cashier's row sends again over HTTP. */
export interface LearnedRequests {
  /** What the fee counter asked for the name the cashier typed (nothing when it searches in the page). */
  counterSearch: SentRequest[];
  /** What the universal search asked for the same name. */
  spotlightSearch: SentRequest[];
  /** The counter's payment, as the collect button sent it. */
  payment: SentRequest | null;
  dashboard: SentRequest[];
  report: SentRequest[];
  /** What the first screen of a fresh browser asked, which its floor asks again (see stand-in-floors.ts). */
  firstScreen: SentRequest[];
}

export interface ScreenEnvironment {
  readonly baseUrl: string;
  readonly facts: SchoolFacts;
  readonly contexts: Readonly<Record<AccountName, BrowserContext>>;
  readonly timeoutMs: number;
  readonly learned: LearnedRequests;
}

/** What the tap's floor does again once the screen is done: the way back, the tap and what it opens. */
interface TapAgain {
  readonly target: Locator;
  readonly opened: readonly Condition[];
  readonly back: () => Promise<void>;
}

/**
 * One screen's page, its answers, its readings, and the time its current reading has. With
 * `floors`, its search and its tap also take their floors (see `typeInto` and `tapFloor`).
 */
export class ScreenSession {
  deadline: Deadline;
  /** The last search typed, which a way back types again when the list has forgotten it. */
  private searched: { readonly field: Locator; readonly text: string } | null = null;
  private tapAgain: TapAgain | null = null;

  constructor(
    readonly page: Page,
    readonly answers: AnswerLog,
    readonly record: ScreenRecord,
    readonly env: ScreenEnvironment,
    readonly floors = false,
    /** Usable is timed from the page's navigation, so the calls sent until then are noted. */
    readonly usableFromNavigation = true,
  ) {
    this.deadline = new Deadline(env.timeoutMs);
  }

  /** Navigates to the path and returns when the conditions hold, in ms from the navigation's start. */
  async open(path: string, conditions: readonly Condition[], quiet = false): Promise<number> {
    await this.act(`opening ${path}`, () =>
      this.page.goto(new URL(path, this.env.baseUrl).toString(), {
        waitUntil: 'commit',
        timeout: this.deadline.left(),
      }),
    );
    return moment(`${path} usable`, conditions, this.deadline, quiet ? this.answers : undefined);
  }

  /**
   * Notes the reading (or "timed out", and then stops the screen). Each reading has the screen's
   * time of its own, so a screen slow to open still has its search timed.
   */
  async take(field: 'usable' | 'key' | 'results' | 'click', work: () => Promise<number>): Promise<number> {
    this.deadline = new Deadline(this.env.timeoutMs);
    try {
      const value = await work();
      this.record[field] = value;
      if (field === 'usable' && this.usableFromNavigation) this.record.usableAsked = [...this.answers.sent];
      return value;
    } catch (error) {
      if (error instanceof TimedOut) this.record[field] = 'timed out' satisfies Reading;
      throw error;
    }
  }

  /** The screen is usable: notes how much it drew. */
  async drawn(rows?: Locator): Promise<void> {
    this.record.elements = await this.page.evaluate(() => document.getElementsByTagName('*').length);
    if (rows) this.record.rowsDrawn = await rows.count();
  }

  /** A browser action, bounded by the screen's time. */
  async act<T>(step: string, action: () => Promise<T>): Promise<T> {
    if (this.deadline.left() <= 0) throw new TimedOut(step);
    try {
      return await action();
    } catch (error) {
      if (error instanceof errors.TimeoutError) throw new TimedOut(step);
      throw error;
    }
  }

  /** Time left for a Playwright action. */
  get left(): number {
    return Math.max(1, this.deadline.left());
  }

  /**
   * Types the text into the field key by key and notes the worst key and the time from the last
   * key to the results; returns the requests the last key led to.
   */
  async typeInto(
    field: Locator,
    text: string,
    results: readonly Condition[],
    quiet = false,
  ): Promise<SentRequest[]> {
    await this.act('focusing the search', () => field.click({ timeout: this.left }));
    const since = await pageNow(this.page);
    let mark = 0;
    this.deadline = new Deadline(this.env.timeoutMs);
    try {
      await this.act(`typing "${text}"`, async () => {
        await field.pressSequentially(text.slice(0, -1), { delay: KEY_GAP_MS, timeout: this.left });
        await this.page.waitForTimeout(KEY_GAP_MS);
        mark = this.answers.mark();
        await field.press(text.slice(-1), { timeout: this.left });
      });
    } catch (error) {
      if (error instanceof TimedOut) this.record.key = 'timed out';
      throw error;
    }
    await this.take('results', async () => {
      const last = await lastKey(this.page);
      const shown = await moment(
        `results for "${text}"`,
        results,
        this.deadline,
        quiet ? this.answers : undefined,
      );
      return shown - last;
    });
    this.record.key = await worstInteraction(this.page, since);
    // What the last key asked: the question for the whole name.
    const asked = this.answers.sent.slice(mark);
    this.searched = { field, text };
    if (this.floors) await this.searchFloor(field, text, results, asked);
    return asked;
  }

  /**
   * The results' floor, taken right after them in the same page: the field emptied, then the same
   * text typed again at the same pace with the page's calls held, so the list for it is drawn from
   * the answer now in the query cache once the screen's own typing pause is over (the pause and
   * the draw, nothing sent or awaited); then what the last key asked is sent again over HTTP with
   * the page's session and timed from here (the server's part). No way to the same list skips
   * either: the screen asks after a pause in typing, the server answers, the page draws.
   */
  private async searchFloor(
    field: Locator,
    text: string,
    results: readonly Condition[],
    asked: readonly SentRequest[],
  ): Promise<void> {
    this.deadline = new Deadline(Math.min(FLOOR_MS, this.env.timeoutMs));
    let pauseAndDraw: Reading;
    try {
      await this.act('emptying the search', () => field.fill('', { timeout: this.left }));
      // A list short enough shows what the search is held to either way: then the floor, like
      // the figure, finds it at once.
      await gone('the list for an empty search', results, new Deadline(UNFILTERED_MS)).catch((error) => {
        if (!(error instanceof TimedOut)) throw error;
      });
      await idle('the answers for an empty search', this.answers, this.deadline);
      await holdAnswers(this.page);
      try {
        await this.act(`typing "${text}" again`, async () => {
          await field.pressSequentially(text.slice(0, -1), { delay: KEY_GAP_MS, timeout: this.left });
          await this.page.waitForTimeout(KEY_GAP_MS);
          await field.press(text.slice(-1), { timeout: this.left });
        });
        const last = await lastKey(this.page);
        pauseAndDraw = (await moment(`results for "${text}" from the cache`, results, this.deadline)) - last;
      } finally {
        await releaseAnswers(this.page);
      }
      await idle('the answers held', this.answers, this.deadline);
    } catch (error) {
      if (!(error instanceof TimedOut)) {
        this.record.floorNote = `the search's floor failed: ${firstLine(error)}`;
        return;
      }
      pauseAndDraw = 'timed out';
      // The screen goes on from the results, as it would have without the floor.
      this.deadline = new Deadline(this.env.timeoutMs);
      await this.act('typing the search again', () => field.fill(text, { timeout: this.left }));
      await moment(`results for "${text}"`, results, this.deadline);
    }
    this.record.resultsFloor = { pauseAndDraw, server: await this.serverTime(gets(asked)) };
  }

  /** The time the server takes to answer the requests sent at once over HTTP with the page's session. */
  private async serverTime(requests: readonly SentRequest[]): Promise<number> {
    if (requests.length === 0) return 0;
    const cookie = (await this.page.context().cookies(this.env.baseUrl))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
    const started = performance.now();
    await Promise.all(
      requests.map(async (request) => {
        const response = await fetch(request.url, { method: request.method, headers: { cookie } });
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`${new URL(request.url).pathname} answered ${response.status}`);
      }),
    );
    return performance.now() - started;
  }

  /**
   * Taps the target and notes the time until the conditions hold. With floors, the tap is made
   * again once the screen is done (see `tapFloor`), returning there by `back`: by default the
   * browser's back when the tap changed the address, else the tab chosen before it.
   */
  async tap(
    target: Locator,
    opened: readonly Condition[],
    quiet = false,
    back?: () => Promise<void>,
  ): Promise<number> {
    if (this.floors) {
      // Read before the tap, outside its time.
      this.deadline = new Deadline(this.env.timeoutMs);
      const before = this.page.url();
      const tab = await this.act('reading the chosen tab', () => chosenTab(target, this.left));
      this.tapAgain = {
        target,
        opened,
        back:
          back ??
          (async () => {
            if (this.page.url() !== before) {
              // A move within the page's history answers no response, so the address is waited for.
              await this.page.goBack({ waitUntil: 'commit', timeout: this.left });
              await this.page.waitForURL(before, { waitUntil: 'commit', timeout: this.left });
            } else if (tab !== null) {
              await tab.click({ timeout: this.left });
            } else throw new NoWayBack();
          }),
      };
    }
    return this.take('click', async () => {
      await this.act('tapping', () => target.click({ timeout: this.left }));
      // The page is looked at first: the tap's own time stamp waits in the page, and reading it
      // first would add a round trip to the browser to every click's figure.
      const answered = await moment(
        'what the tap opens',
        opened,
        this.deadline,
        quiet ? this.answers : undefined,
      );
      return answered - (await lastTap(this.page));
    });
  }

  /**
   * The click's floor, once the screen is done: back to where the tap was made, then the same tap
   * with the page's calls held, so what it opens is drawn from the answers its first tap left in
   * the query cache (every one is stale at once, so the page asks again in the background: those
   * calls wait unsent). What remains is the draw alone: no way to what the tap opens is quicker
   * with the network and the server free. Its conditions are the tap's own, without waiting for
   * answers, since none is sent.
   */
  async tapFloor(): Promise<void> {
    const again = this.tapAgain;
    if (!again) return;
    this.deadline = new Deadline(Math.min(FLOOR_MS, this.env.timeoutMs));
    try {
      await this.act('the way back to the tap', again.back);
      await this.targetShown(again.target);
      await idle('the answers on the way back', this.answers, this.deadline);
      await holdAnswers(this.page);
      try {
        await this.act('tapping again', () => again.target.click({ timeout: this.left }));
        const answered = await moment('what the tap opens, from the cache', again.opened, this.deadline);
        this.record.clickFloor = answered - (await lastTap(this.page));
      } finally {
        await releaseAnswers(this.page);
      }
    } catch (error) {
      if (error instanceof NoWayBack) this.record.floorNote = 'the tap leaves no way back to it';
      else if (error instanceof TimedOut) this.record.clickFloor = 'timed out';
      else this.record.floorNote = `the tap's floor failed: ${firstLine(error)}`;
    }
  }

  /** The tap's target on the way back, with the search typed again when the list forgot it. */
  private async targetShown(target: Locator): Promise<void> {
    const shown = await target
      .waitFor({ timeout: Math.min(BACK_SHOWN_MS, this.left) })
      .then(() => true)
      .catch(() => false);
    if (shown || !this.searched) return;
    const { field, text } = this.searched;
    await this.act('typing the search again', () => field.fill(text, { timeout: this.left }));
    await this.act('the search typed again', () => target.waitFor({ timeout: this.left }));
  }
}

/** The tab chosen in the target's tab list before it is tapped, or null when the target is no tab. */
async function chosenTab(target: Locator, timeout: number): Promise<Locator | null> {
  const index = await target.evaluate(
    (element) => {
      if (element.getAttribute('role') !== 'tab') return null;
      const tabs = [...(element.closest('[role="tablist"]')?.querySelectorAll('[role="tab"]') ?? [])];
      const chosen = tabs.findIndex((tab) => tab.getAttribute('aria-selected') === 'true');
      return chosen < 0 ? null : chosen;
    },
    undefined,
    { timeout },
  );
  if (index === null) return null;
  return target.locator('xpath=ancestor::*[@role="tablist"][1]').getByRole('tab').nth(index);
}

export interface Screen {
  readonly name: string;
  readonly account: AccountName;
  /**
   * Usable is timed from a key or a tap once the page was open, not from its navigation: no
   * stand-in page stands for it.
   */
  readonly usableFromPress?: true;
  measure(session: ScreenSession): Promise<void>;
}

const firstLine = (error: unknown) =>
  error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);

const gets = (sent: readonly SentRequest[]) => sent.filter((r) => r.method === 'GET');

async function dashboardUsable(s: ScreenSession): Promise<number> {
  const dashboard = new DashboardModel(s.page);
  return s.open('/admin/dashboard', [{ locator: dashboard.tile('Students Present') }], true);
}

const dashboard: Screen = {
  name: 'dashboard',
  account: 'admin',
  async measure(s) {
    await s.take('usable', () => dashboardUsable(s));
    await s.drawn(unpaidFeeRows(s.page));
    s.env.learned.dashboard = gets(s.answers.sent);
  },
};

/** The first screen of a browser that has nothing cached: the context is made for it alone. */
export const coldDashboard: Screen = {
  name: 'first screen, fresh browser',
  account: 'admin',
  async measure(s) {
    await s.take('usable', () => dashboardUsable(s));
    await s.drawn();
    s.env.learned.firstScreen = gets(s.answers.sent);
  },
};

const students: Screen = {
  name: 'students',
  account: 'admin',
  async measure(s) {
    const roster = new StudentRosterModel(s.page);
    const { target } = s.env.facts;
    await s.take('usable', () =>
      s.open('/admin/students', [{ locator: roster.search, state: 'enabled' }, { locator: roster.rows() }]),
    );
    await s.drawn(roster.rows());
    await s.typeInto(roster.search, target.query, [
      { locator: roster.row(target.id) },
      { locator: roster.rows(), atMost: NARROWED },
    ]);
    await s.tap(viewProfileButton(roster.row(target.id)), [
      { locator: s.page.getByRole('heading', { level: 2, name: target.fullName, exact: true }) },
    ]);
  },
};

const profile: Screen = {
  name: 'student profile',
  account: 'admin',
  async measure(s) {
    const model = new StudentProfileModel(s.page);
    const { target } = s.env.facts;
    await s.take('usable', () =>
      s.open(
        `/admin/students/${target.id}`,
        [
          { locator: s.page.getByRole('heading', { level: 2, name: target.fullName, exact: true }) },
          { locator: model.kpi('fees') },
        ],
        true,
      ),
    );
    await s.drawn();
    await s.tap(model.tab('Academics'), [{ locator: tabPanel(s.page, 'Academics') }], true);
  },
};

function counter(account: AccountName, name: string, learn: boolean): Screen {
  return {
    name,
    account,
    async measure(s) {
      const collection = new FeeCollectionTabModel(s.page);
      const { target } = s.env.facts;
      await s.take('usable', () =>
        s.open('/admin/fees', [
          { locator: collection.search, state: 'enabled' },
          { locator: collection.cards.first() },
        ]),
      );
      await s.drawn(collection.cards);
      const asked = await s.typeInto(collection.search, target.query, [
        { locator: collection.card(target.fullName) },
        { locator: collection.cards, atMost: NARROWED },
      ]);
      if (learn) s.env.learned.counterSearch = gets(asked);
      const terminal = new FeeTerminalModel(s.page);
      await s.tap(collection.card(target.fullName), [
        { locator: terminal.appBar.getByText(target.fullName, { exact: true }) },
        { locator: terminal.amount, state: 'enabled' },
      ]);
    },
  };
}

const payment: Screen = {
  name: 'fee counter: payment to receipt',
  account: 'admin',
  usableFromPress: true,
  async measure(s) {
    const collection = new FeeCollectionTabModel(s.page);
    const terminal = new FeeTerminalModel(s.page);
    const { target } = s.env.facts;
    const receipt = new PrintPreviewModel(s.page, 'School Fee Receipt');
    let mark = 0;
    await s.take('usable', async () => {
      await s.act('opening the pupil at the counter', async () => {
        await s.page.goto(new URL('/admin/fees', s.env.baseUrl).toString(), { timeout: s.left });
        await collection.search.fill(target.query, { timeout: s.left });
        await collection.card(target.fullName).click({ timeout: s.left });
        await terminal.waitForStudent(target.fullName);
        await terminal.amount.fill('100', { timeout: s.left });
      });
      mark = s.answers.mark();
      await s.act('collecting', () => terminal.collectButton.click({ timeout: s.left }));
      const tapped = await lastTap(s.page);
      return (await moment('the receipt', [{ locator: receipt.frame }], s.deadline)) - tapped;
    });
    await s.drawn();
    s.env.learned.payment =
      s.answers.sent.slice(mark).find((r) => r.method === 'POST' && r.body?.includes('clientTxId')) ?? null;
  },
};

const defaulters: Screen = {
  name: 'defaulters',
  account: 'admin',
  async measure(s) {
    const model = new FeeDefaultersModel(s.page);
    const { target } = s.env.facts;
    await s.take('usable', () =>
      s.open('/admin/fees?tab=defaulters', [
        { locator: model.monthSelect },
        { locator: model.cards.first() },
      ]),
    );
    await s.drawn(model.cards);
    await s.typeInto(defaultersSearch(s.page), target.query, [
      { locator: model.card(target.fullName) },
      { locator: model.cards, atMost: NARROWED },
    ]);
  },
};

const voucherRun: Screen = {
  name: 'voucher run dialog',
  account: 'admin',
  async measure(s) {
    const run = new VoucherRunDialogModel(s.page);
    await s.take('usable', () =>
      // Once nothing is awaited: a list still coming to the screen under the dialog holds the
      // dialog up when it is drawn.
      s.open('/admin/fees?action=generate', [{ locator: run.generateButton, state: 'enabled' }], true),
    );
    await s.drawn();
  },
};

const bulkVouchers: Screen = {
  name: 'bulk vouchers',
  account: 'admin',
  async measure(s) {
    const collection = new FeeCollectionTabModel(s.page);
    const generate = bulkGenerateButton(s.page);
    // From the navigation's start: the button answered, was tapped at once, and the dialog drew
    // its print button.
    await s.take('usable', async () => {
      await s.open('/admin/fees', [{ locator: collection.bulkVouchersButton, state: 'enabled' }], true);
      const tap = await s.tap(collection.bulkVouchersButton, [{ locator: generate }], false, async () => {
        await s.page.keyboard.press('Escape');
        await generate.waitFor({ state: 'hidden', timeout: s.left });
      });
      return (await lastTap(s.page)) + tap;
    });
    await s.drawn();
  },
};

/**
 * The attendance screen. A teacher's list is their own section, which a search does not narrow, so
 * only the other roles' screen has its search timed.
 */
function attendance(account: AccountName, name: string, searched: boolean): Screen {
  return {
    name,
    account,
    async measure(s) {
      const model = new AttendanceScreenModel(s.page);
      await s.take('usable', () =>
        s.open('/admin/attendance', [{ locator: model.dateField }, { locator: model.cards().first() }]),
      );
      await s.drawn(model.cards());
      // The pupil searched for is one the screen shows, whichever section it opened on, and not yet
      // marked present: each reading leaves its pupil present (its floor's tap is sent once it is
      // taken), and a tap on a choice already made changes nothing, so the next reading of the
      // same pupil would time the probe's look alone.
      const unmarked = model
        .cards()
        .filter({ hasNot: s.page.getByRole('radio', { name: 'Present', checked: true }) });
      const first = await s.act('reading the first pupil not marked present', () =>
        unmarked.first().getAttribute('aria-label', { timeout: s.left }),
      );
      const pupil = first ?? '';
      if (searched) {
        await s.typeInto(attendanceSearch(s.page), pupil, [
          { locator: model.card(pupil) },
          { locator: model.cards(), atMost: NARROWED },
        ]);
      }
      const card = model.card(pupil);
      await s.tap(
        card.getByText('Present', { exact: true }),
        [{ locator: presentChosen(card), state: 'attached' }],
        false,
        // Back to a pupil not marked present, so the same tap marks them again.
        async () => {
          await card.getByText('Absent', { exact: true }).click({ timeout: s.left });
          await absentChosen(card).waitFor({ state: 'attached', timeout: s.left });
        },
      );
    },
  };
}

const marksSheet: Screen = {
  name: 'exam marks sheet',
  account: 'admin',
  async measure(s) {
    const sheet = new MarksSheetLocators(s.page);
    const { exam } = s.env.facts;
    await s.take('usable', async () => {
      await s.open('/admin/exams?tab=marking', [{ locator: sheet.exam, state: 'enabled' }]);
      // The choosers are worked as soon as each answers, so the time is the screen's and the sheet's.
      await s.act('choosing the exam', async () => {
        if ((await sheet.exam.inputValue({ timeout: s.left })) !== exam.name) {
          await sheet.exam.click({ timeout: s.left });
          await sheet.option(exam.name).click({ timeout: s.left });
        }
        await sheet.sheet.click({ timeout: s.left });
        await sheet.option(exam.sheet).click({ timeout: s.left });
      });
      return moment('the sheet', [{ locator: sheet.markFields.first(), state: 'enabled' }], s.deadline);
    });
    await s.drawn(sheet.rows);
    // A mark typed into the first row: its grade follows the last key.
    const field = sheet.markFields.first();
    const grade = sheet.liveGrades.first();
    await s.act('typing the first digit', async () => {
      await field.click({ timeout: s.left });
      await field.press('9', { timeout: s.left });
    });
    const since = await pageNow(s.page);
    const before = (
      (await s.act('reading the grade', () => grade.textContent({ timeout: s.left }))) ?? ''
    ).trim();
    await s.take('results', async () => {
      await s.act('typing the second digit', () => field.press('5', { timeout: s.left }));
      const key = await lastKey(s.page);
      return (await moment('the grade', [{ locator: grade, textNot: before }], s.deadline)) - key;
    });
    s.record.key = await worstInteraction(s.page, since);
  },
};

const financeLedger: Screen = {
  name: 'finance: ledger',
  account: 'admin',
  async measure(s) {
    const finance = new FinanceScreenModel(s.page);
    await s.take('usable', () =>
      s.open(
        '/admin/finance',
        [{ locator: finance.stripFigure('Fees Collected') }, { locator: ledgerRows(s.page).first() }],
        true,
      ),
    );
    await s.drawn(ledgerRows(s.page));
    // The entry searched for is one the list shows: the one with the longest number, so its
    // description is a part of few others.
    const shown = await s.act('reading the entries', () => ledgerRows(s.page).allInnerTexts());
    const description =
      shown.map((text) => /Bench books \d+/.exec(text)?.[0] ?? '').sort((a, b) => b.length - a.length)[0] ??
      '';
    await s.typeInto(ledgerSearch(s.page), description, [
      { locator: finance.ledgerRow(description) },
      { locator: ledgerRows(s.page), atMost: NARROWED },
    ]);
    await s.tap(
      finance.tab('Financial Insights & Trends'),
      [{ locator: selectedTab(s.page, 'Financial Insights & Trends') }],
      true,
    );
  },
};

/**
 * A tab of the finance screen: by its own address where it has one, else tapped on the ledger
 * as soon as the tab answers (then usable counts from the navigation's start, as for a dialog).
 */
function financeTab(name: string, label: string, query: string | null): Screen {
  return {
    name,
    account: 'admin',
    async measure(s) {
      const finance = new FinanceScreenModel(s.page);
      const shown = [{ locator: selectedTab(s.page, label) }];
      await s.take('usable', async () => {
        if (query !== null) return s.open(`/admin/finance?tab=${query}`, shown, true);
        await s.open('/admin/finance', [{ locator: finance.tab(label), state: 'enabled' }]);
        const click = await s.tap(finance.tab(label), shown, true);
        return (await lastTap(s.page)) + click;
      });
      await s.drawn();
    },
  };
}

/**
 * Fees › AR Aging & Recovery, tapped on the fees screen as soon as its tab answers: usable once
 * the buckets and the class table are drawn from the report.
 */
const ageing: Screen = {
  name: 'fees: AR aging',
  account: 'admin',
  async measure(s) {
    const fees = new FeesWorkspaceModel(s.page);
    const label = en.feeWorkspace.tabs.ageing;
    const shown = [
      { locator: s.page.getByTestId('bucket-days90Plus') },
      { locator: s.page.getByRole('tabpanel').getByRole('row').nth(1) },
    ];
    await s.take('usable', async () => {
      await s.open('/admin/fees', [{ locator: fees.tab(label), state: 'enabled' }]);
      const click = await s.tap(fees.tab(label), shown, true);
      return (await lastTap(s.page)) + click;
    });
    await s.drawn();
  },
};

const spotlight: Screen = {
  name: 'universal search',
  account: 'admin',
  usableFromPress: true,
  async measure(s) {
    const model = new SpotlightModel(s.page);
    const { target } = s.env.facts;
    await s.take('usable', async () => {
      await dashboardUsable(s);
      // The search's figures are its own, not the dashboard's it is opened over.
      s.answers.countFromHere();
      await s.act('the search shortcut', () => s.page.keyboard.press('Control+KeyK'));
      const pressed = await lastKey(s.page);
      return (
        (await moment('the search field', [{ locator: model.searchField, state: 'enabled' }], s.deadline)) -
        pressed
      );
    });
    const asked = await s.typeInto(
      model.searchField,
      target.query,
      [{ locator: model.result(target.fullName) }],
      true,
    );
    s.env.learned.spotlightSearch = gets(asked);
    await s.drawn(model.results);
    await s.tap(
      model.result(target.fullName),
      [{ locator: s.page.getByRole('heading', { level: 2, name: target.fullName, exact: true }) }],
      false,
      // Back on the dashboard the search is closed: it is opened and the name typed again.
      async () => {
        await s.page.goBack({ waitUntil: 'commit', timeout: s.left });
        await new DashboardModel(s.page).tile('Students Present').waitFor({ timeout: s.left });
        await s.page.keyboard.press('Control+KeyK');
        await model.searchField.fill(target.query, { timeout: s.left });
      },
    );
  },
};

const reports: Screen = {
  name: 'reports',
  account: 'admin',
  async measure(s) {
    const model = new ReportsScreenModel(s.page);
    await s.take('usable', () =>
      s.open('/admin/reports', [{ locator: model.title }, { locator: reportFigures(s.page) }], true),
    );
    await s.drawn();
    s.env.learned.report = gets(s.answers.sent);
    await s.tap(
      model.tab('Financial & Operations'),
      [{ locator: tabPanel(s.page, 'Financial & Operations') }],
      true,
    );
  },
};

/** The screens in the order they are read. */
export const SCREENS: readonly Screen[] = [
  dashboard,
  students,
  profile,
  counter('admin', 'fee counter', true),
  counter('cashier', 'fee counter, cashier', false),
  payment,
  defaulters,
  ageing,
  voucherRun,
  bulkVouchers,
  attendance('admin', 'attendance', true),
  attendance('teacher', 'attendance, teacher', false),
  marksSheet,
  financeLedger,
  financeTab('finance: insights', 'Financial Insights & Trends', 'insights'),
  financeTab('finance: net worth', 'School Net Worth', null),
  financeTab('finance: cash flow', 'Cash Flow Statement', 'statements'),
  spotlight,
  reports,
];

export interface ReadOptions {
  /** The context to read in instead of the account's. */
  readonly context?: BrowserContext;
  /** The screen's search and tap also take their floors. */
  readonly floors?: boolean;
}

/** Reads one screen in a new page of its account's context; never throws. */
export async function readScreen(
  screen: Screen,
  env: ScreenEnvironment,
  { context, floors = false }: ReadOptions = {},
): Promise<ScreenRecord> {
  const record = new ScreenRecord(screen.name);
  let page: Page;
  try {
    page = await (context ?? env.contexts[screen.account]).newPage();
  } catch (error) {
    record.failure = `no page could be opened: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    return record;
  }
  page.setDefaultTimeout(env.timeoutMs);
  const answers = new AnswerLog(page);
  try {
    const session = new ScreenSession(page, answers, record, env, floors, !screen.usableFromPress);
    await screen.measure(session);
    await session.tapFloor();
  } catch (error) {
    if (!(error instanceof TimedOut))
      record.failure = error instanceof Error ? error.message.split('\n')[0] : String(error);
    await keepForInspection(page, screen.name, error);
  } finally {
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }
  const received = await answers.settled();
  record.requests = answers.counted;
  const byRows = [...received].sort((a, b) => b.rows - a.rows)[0];
  const byBytes = [...received].sort((a, b) => b.bytes - a.bytes)[0];
  if (byRows) record.largestRows = { value: byRows.rows, procedure: byRows.procedure };
  if (byBytes) record.largestBytes = { value: byBytes.bytes, procedure: byBytes.procedure };
  return record;
}

/**
 * With `BENCH_SCREENS_DEBUG` naming a folder, a screen that timed out or failed leaves there what
 * its page showed: a picture, the page's accessibility tree and the step.
 */
async function keepForInspection(page: Page, screen: string, error: unknown): Promise<void> {
  const folder = process.env.BENCH_SCREENS_DEBUG;
  if (!folder) return;
  const name = path.join(folder, `${Date.now()}-${screen.replace(/[^a-z0-9]+/gi, '-')}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(`${name}.txt`, `${page.url()}\n${error instanceof Error ? error.stack : String(error)}\n`);
  await page.screenshot({ path: `${name}.png`, timeout: 10_000 }).catch(() => {});
  const tree = await page
    .locator('body')
    .ariaSnapshot({ timeout: 10_000 })
    .catch(() => '');
  fs.appendFileSync(`${name}.txt`, tree);
}
