import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { type Answer, answersOf } from './answer-size';

/**
 * Timing a screen from inside its page. Every moment is the page's own `performance.now()`: from
 * the navigation's start for a page just opened, and comparable with the time stamp of a key or a
 * tap the page received. A condition is a set of locators (the page models' role and name
 * locators) polled back to back, each check one call into the page that reads the clock in the
 * same task as it looks; a look whose checks found the page unchanged from the first to the last is
 * timed at its first. While the page stays as it was, a poll waits as long as the previous one
 * took, so a page whose look-up is slow (a list of tens of thousands of rows) is not slowed by more
 * than half; once the page has changed since the last look, it looks again at once. A look finds
 * its elements before it checks them, in a call of its own: one made while the page was busy
 * drawing found the page from before the draw, and waiting as long as it took, behind the draw,
 * would add that wait to what was drawn on time.
 */

/** A step that did not come within the screen's time; the screen's later figures are not taken. */
export class TimedOut extends Error {
  constructor(readonly step: string) {
    super(`timed out: ${step}`);
  }
}

/** The time one screen has for all its steps. */
export class Deadline {
  private readonly end: number;

  constructor(readonly ms: number) {
    this.end = Date.now() + ms;
  }

  left(): number {
    return Math.max(0, this.end - Date.now());
  }
}

export interface Condition {
  readonly locator: Locator;
  /**
   * "visible" (the default): the first match is shown; "enabled": and takes input; "attached": a
   * match is in the page, shown or not (a radio drawn under its label); "hidden": none is shown.
   */
  readonly state?: State;
  /** At most this many matches are shown. */
  readonly atMost?: number;
  /** The first shown match's text, or its value for a field, differs from this. */
  readonly textNot?: string;
}

type State = 'visible' | 'enabled' | 'attached' | 'hidden';

interface Check {
  readonly state: State;
  readonly atMost: number | null;
  readonly textNot: string | null;
}

/**
 * The page's time at the first poll at which every condition held (and, with `answers`, no answer
 * was awaited). Throws `TimedOut` naming `step` when the deadline passes first.
 */
export async function moment(
  step: string,
  conditions: readonly Condition[],
  deadline: Deadline,
  answers?: AnswerLog,
): Promise<number> {
  const checks = checksOf(conditions);
  // The page's count of changes at the last look (see `installProbe`).
  let seen: number | null = null;
  for (;;) {
    const started = Date.now();
    // A page busy drawing answers no poll until it is done; the screen's time bounds the wait.
    const looked = poll(conditions, checks).catch(() => {
      // The page is between documents, or busy being replaced: the next poll looks again.
      return null;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), deadline.left());
    });
    const result = await Promise.race([looked, late]);
    clearTimeout(timer);
    if (result === 'late') throw new TimedOut(step);
    const at = result?.at ?? null;
    // Awaited answers are counted here, after the look, so a look waiting for them is timed at its
    // last check: an answer may have come between its checks without changing the page.
    if (at !== null && answers === undefined) return result?.since ?? at;
    if (at !== null && answers?.quiet()) return at;
    const changed = result === null || result.changes !== seen;
    seen = result?.changes ?? seen;
    const took = Date.now() - started;
    if (deadline.left() <= 0) throw new TimedOut(step);
    await new Promise((resolve) =>
      setTimeout(resolve, Math.min(changed ? 5 : Math.max(5, took), deadline.left())),
    );
  }
}

function checksOf(conditions: readonly Condition[]): Check[] {
  return conditions.map(
    (c): Check => ({ state: c.state ?? 'visible', atMost: c.atMost ?? null, textNot: c.textNot ?? null }),
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Returns once the conditions no longer all hold (a list shown again in full); throws `TimedOut` at the deadline. */
export async function gone(
  step: string,
  conditions: readonly Condition[],
  deadline: Deadline,
): Promise<void> {
  const checks = checksOf(conditions);
  for (;;) {
    const looked = await poll(conditions, checks).catch(() => ({ at: 0 }));
    if (looked.at === null) return;
    if (deadline.left() <= 0) throw new TimedOut(step);
    await pause(20);
  }
}

/** Returns once the page awaits no answer; throws `TimedOut` at the deadline. */
export async function idle(step: string, answers: AnswerLog, deadline: Deadline): Promise<void> {
  while (!answers.idle()) {
    if (deadline.left() <= 0) throw new TimedOut(step);
    await pause(20);
  }
}

/**
 * One look: the page's time at its last check if every condition held (else null), and its count
 * of changes then; `since`, the time of its first check when the page did not change between its
 * first check and its last (else `at`).
 */
interface Looked {
  readonly at: number | null;
  readonly since: number | null;
  readonly changes: number;
}

async function poll(conditions: readonly Condition[], checks: readonly Check[]): Promise<Looked> {
  let looked: Omit<Looked, 'since'> = { at: null, changes: 0 };
  let first: Omit<Looked, 'since'> | null = null;
  for (const [i, condition] of conditions.entries()) {
    looked = await condition.locator.evaluateAll((elements, check) => {
      const now = performance.now();
      const { changes } = (window as unknown as { benchProbe: { changes: number } }).benchProbe;
      const at = ((): number | null => {
        if (check.state === 'attached') return elements.length > 0 ? now : null;
        const shown = elements.filter((element) => {
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
        });
        if (check.state === 'hidden') return shown.length === 0 ? now : null;
        if (check.atMost !== null && shown.length > check.atMost) return null;
        const first = shown[0] as HTMLInputElement | undefined;
        if (!first) return null;
        if (check.state === 'enabled' && (first.disabled || first.getAttribute('aria-disabled') === 'true')) {
          return null;
        }
        if (check.textNot !== null) {
          const text = 'value' in first && typeof first.value === 'string' ? first.value : first.textContent;
          if ((text ?? '').trim() === check.textNot) return null;
        }
        return now;
      })();
      return { at, changes };
    }, checks[i]!);
    if (looked.at === null) return { ...looked, since: null };
    first ??= looked;
  }
  // Each check is a call of its own. Unchanged between the first and the last, the page held
  // every condition the later checks found when the first was made: the look is timed there, not
  // the calls after it later.
  const unchanged = first !== null && first.changes === looked.changes;
  return { ...looked, since: unchanged ? first!.at : looked.at };
}

/** The page's clock now. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * What the page notes for the timing: the time stamps of keys and taps as the page received them,
 * and the Event Timing entries (a key's or a tap's time from its arrival to the next frame drawn
 * after its handlers, noted by the browser when at least 16 ms).
 */
function installProbe(): void {
  const probe = {
    keys: [] as number[],
    taps: [] as number[],
    events: [] as [number, number, number][],
    held: { on: false, waiting: [] as (() => void)[] },
    // Counts the page's changes (nodes, attributes, text), so a poll knows whether the page moved
    // since its last look.
    changes: 0,
  };
  (window as unknown as { benchProbe: typeof probe }).benchProbe = probe;
  new MutationObserver(() => {
    probe.changes++;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // While a floor is timed, the API's calls wait here unsent (see `holdAnswers`); otherwise they go
  // straight on, the cost of one call.
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (!probe.held.on) return send(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!new URL(url, location.href).pathname.startsWith('/trpc/')) return send(input, init);
    return new Promise((resolve) => probe.held.waiting.push(() => resolve(send(input, init))));
  };
  addEventListener('keydown', (event) => probe.keys.push(event.timeStamp), true);
  addEventListener('pointerdown', (event) => probe.taps.push(event.timeStamp), true);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
        if (entry.interactionId) probe.events.push([entry.interactionId, entry.startTime, entry.duration]);
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // A browser without Event Timing: the key's delay is then not known.
  }
}

/** Notes keys, taps and their delays in every page of the context, from its first script on. */
export async function probeContext(context: BrowserContext): Promise<void> {
  await context.addInitScript(installProbe);
}

interface ProbeReadings {
  readonly keys: number[];
  readonly taps: number[];
  readonly events: [number, number, number][];
  readonly held: { on: boolean; waiting: (() => void)[] };
  readonly changes: number;
}

/**
 * From now on the page's API calls wait unsent, so what the page draws next comes from its query
 * cache alone: a floor's draw, with the network and the server free. Calls the page sends
 * meanwhile (a stale answer asked again in the background) are held, not failed, so no screen
 * turns to an error.
 */
export async function holdAnswers(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { benchProbe: ProbeReadings }).benchProbe.held.on = true;
  });
}

/** Sends the calls held since `holdAnswers`, and the later ones at once; returns how many were held. */
export function releaseAnswers(page: Page): Promise<number> {
  return page.evaluate(() => {
    const { held } = (window as unknown as { benchProbe: ProbeReadings }).benchProbe;
    held.on = false;
    const waiting = held.waiting.splice(0);
    for (const go of waiting) go();
    return waiting.length;
  });
}

function readings(page: Page): Promise<ProbeReadings> {
  return page.evaluate(() => (window as unknown as { benchProbe: ProbeReadings }).benchProbe);
}

/** The time stamp of the last key the page received. */
export async function lastKey(page: Page): Promise<number> {
  const { keys } = await readings(page);
  if (keys.length === 0) throw new Error('The page received no key.');
  return keys[keys.length - 1]!;
}

/** The time stamp of the last tap (pointer press) the page received. */
export async function lastTap(page: Page): Promise<number> {
  const { taps } = await readings(page);
  if (taps.length === 0) throw new Error('The page received no tap.');
  return taps[taps.length - 1]!;
}

/**
 * The longest delay of one interaction (a key: its key down, press and up) that began after
 * `since`, from its arrival to the frame drawn after it; 0 when every one was drawn within 16 ms.
 * Read a frame and a moment after the last one, so the browser has noted it.
 */
export async function worstInteraction(page: Page, since: number): Promise<number> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
  const { events } = await readings(page);
  const byInteraction = new Map<number, number>();
  for (const [id, start, duration] of events) {
    if (start < since) continue;
    byInteraction.set(id, Math.max(byInteraction.get(id) ?? 0, duration));
  }
  return Math.max(0, ...byInteraction.values());
}

/** A request the page sent, as it can be sent again by another client. */
export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly body: string | null;
  /**
   * The headers the page's script set (its body's type, the user the tab acts for); those the
   * browser adds itself (its name, the cookie, what it accepts) any page of the origin sends alike.
   */
  readonly headers: Readonly<Record<string, string>>;
}

/** Of a request's headers, those a page's script sets rather than the browser. */
export function scriptHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => /^(?:content-type|x-.*)$/i.test(name)),
  );
}

/**
 * The API answers a page received, and whether any is still awaited. The stream of changed tables
 * (server-sent events) stays open for the page's life and is neither counted nor awaited.
 */
export class AnswerLog {
  private readonly pending = new Map<Request, number>();
  private readonly reading: Promise<void>[] = [];
  /** Each answer with the number of its request among those sent. */
  private readonly answers: { readonly answer: Answer; readonly request: number }[] = [];
  readonly sent: SentRequest[] = [];
  private received = 0;
  /** Requests sent before this one belong to what led to the screen, not to the screen. */
  private countedFrom = 0;

  constructor(page: Page) {
    const isApi = (request: Request) =>
      new URL(request.url()).pathname.startsWith('/trpc/') && request.resourceType() !== 'eventsource';
    page.on('request', (request) => {
      if (!isApi(request)) return;
      this.pending.set(request, this.sent.length);
      this.sent.push({
        method: request.method(),
        url: request.url(),
        body: request.postData(),
        headers: scriptHeaders(request.headers()),
      });
    });
    page.on('requestfailed', (request) => this.pending.delete(request));
    page.on('requestfinished', (request) => {
      const sent = this.pending.get(request);
      if (sent === undefined) return;
      this.pending.delete(request);
      this.received += 1;
      this.reading.push(this.note(request, sent));
    });
  }

  /** At least one answer came and none is awaited. */
  quiet(): boolean {
    return this.received > 0 && this.pending.size === 0;
  }

  /** No answer is awaited (none may have been asked). */
  idle(): boolean {
    return this.pending.size === 0;
  }

  /** The number of requests sent so far, to tell later ones apart. */
  mark(): number {
    return this.sent.length;
  }

  /** Answers to the requests sent from now on are the screen's; those before are left out of its figures. */
  countFromHere(): void {
    this.countedFrom = this.sent.length;
  }

  private async note(request: Request, sent: number): Promise<void> {
    try {
      const response = await request.response();
      if (!response || response.headers()['content-type']?.includes('text/event-stream')) return;
      const body = await response.body();
      const procedures = decodeURIComponent(new URL(request.url()).pathname.replace(/^\/trpc\//, '')).split(
        ',',
      );
      for (const answer of answersOf(procedures, body)) this.answers.push({ answer, request: sent });
    } catch {
      // The page went away before the body was read.
    }
  }

  /** The screen's answers, every body read (those the page still awaits are left out). */
  async settled(): Promise<readonly Answer[]> {
    await Promise.all(this.reading);
    return this.answers.filter((a) => a.request >= this.countedFrom).map((a) => a.answer);
  }

  /** The requests the screen sent (see `countFromHere`). */
  get counted(): number {
    return this.sent.length - this.countedFrom;
  }
}
