import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { type Answer, answersOf } from './answer-size';

/**
 * Timing a screen from inside its page. Every moment is the page's own `performance.now()`: from
 * the navigation's start for a page just opened, and comparable with the time stamp of a key or a
 * tap the page received. A condition is a set of locators (the page models' role and name
 * locators) polled back to back, each check one call into the page. A page busy drawing answers a
 * call only between its tasks, so a look may get in long after what it finds was drawn: a look
 * that finds every condition holding is therefore dated by the page itself, at the first frame
 * drawn after the last change to what the matched elements' state depends on (see
 * `installProbe`), never before the last check of the same wait that found a condition not
 * holding, nor before the last key or tap the page received. While the page stays as it was, a
 * poll waits as long as the previous one took, so a page whose look-up is slow (a list of tens of
 * thousands of rows) is not slowed by more than half; once the page has changed since the last
 * look, it looks again at once.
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
 * The page's time of the first frame drawn once every condition held, as the first look that found
 * them all holding dates it (and, with `answers`, no answer awaited: never before the last one
 * came). Throws `TimedOut` naming `step` when the deadline passes first.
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
  let since: Since = { origin: 0, at: 0 };
  for (;;) {
    const started = Date.now();
    // A page busy drawing answers no poll until it is done; the screen's time bounds the wait.
    const looked = poll(conditions, checks, since).catch(() => {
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
    if (result?.held === false) since = { origin: result.origin, at: result.at };
    const reading = result?.reading ?? null;
    if (reading !== null && answers === undefined) return reading;
    // Awaited answers are counted here, after the look; one that came after it (the page may
    // have changed for it) sends the poll round again.
    if (reading !== null && answers?.quiet()) {
      const answered = await lastAnswered(conditions[0]!.locator.page()).catch(() => null);
      if (answered !== null && answered <= result!.at) return Math.max(reading, answered);
    }
    // A state found but not yet drawn, or changed between the checks: looked at again at once.
    const changed = result === null || result.changes !== seen || (result.held && reading === null);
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
    const looked = await poll(conditions, checks, { origin: 0, at: 0 }).catch(() => null);
    if (looked?.held === false) return;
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

/** The page's time of the last check that found a condition not holding, in the document it was made in. */
interface Since {
  readonly origin: number;
  readonly at: number;
}

/**
 * One look: whether every condition held; the page's time at its last check (at the failing one
 * when one did not hold) and its document; its count of changes then; and, when every one held,
 * the look's dating (see `installProbe`), or null when what it found is not drawn yet or moved
 * between its checks.
 */
interface Looked {
  readonly held: boolean;
  readonly at: number;
  readonly origin: number;
  readonly changes: number;
  readonly reading: number | null;
}

async function poll(
  conditions: readonly Condition[],
  checks: readonly Check[],
  since: Since,
): Promise<Looked> {
  let looked: Looked | null = null;
  for (const [i, condition] of conditions.entries()) {
    const arg = { check: checks[i]!, index: i, last: i === conditions.length - 1, since };
    looked = await condition.locator.evaluateAll(
      (elements, { check, index, last, since }) =>
        (window as unknown as { benchProbe: { look: LookInPage } }).benchProbe.look(
          elements,
          check,
          index,
          last,
          since,
        ),
      arg,
    );
    if (!looked.held) return looked;
  }
  if (!looked) throw new Error('A moment needs at least one condition.');
  return looked;
}

type LookInPage = (elements: Element[], check: Check, index: number, last: boolean, since: Since) => Looked;

/** The page's time at the end of the last API answer it received (0 when none). */
function lastAnswered(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { benchProbe: { answered: () => number } }).benchProbe.answered(),
  );
}

/** The page's clock now. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** The browser's task scheduler, where it has one. */
interface PostTask {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void>;
}

/**
 * What the page notes for the timing: the time stamps of keys and taps as the page received them,
 * the Event Timing entries (a key's or a tap's time from its arrival to the next frame drawn after
 * its handlers, noted by the browser when at least 16 ms), and what dates a look.
 *
 * The page's changes are counted in batches, one for each call of its MutationObserver, and each
 * batch is dated at the first frame drawn after it: a task posted from the next animation frame's
 * callback, which runs once that frame is drawn. For every node the page keeps the batch that
 * last inserted it or changed its attributes (`own`) and the batch that last changed it or
 * anything inside it (`inner`). An element's state (shown, enabled, its text, its role and name)
 * follows its own and its ancestors' attributes, its contents and its labels, and every element's
 * follows the style sheets; a count of matches, or none shown, also follows any node removed, or
 * attribute or text changed, anywhere. A look that finds every condition holding is dated at the
 * frame drawn after the latest of these batches among its matched elements.
 */
function installProbe(): void {
  const probe = {
    keys: [] as number[],
    taps: [] as number[],
    events: [] as [number, number, number][],
    held: { on: false, waiting: [] as (() => void)[] },
    // Counts the page's changes (nodes, attributes, text) in batches, so a poll knows whether the
    // page moved since its last look, and a change is dated by its batch.
    batch: 0,
    /** The time of the first frame drawn after each batch, once drawn. */
    drawn: [] as number[],
    own: new WeakMap<Node, number>(),
    inner: new WeakMap<Node, number>(),
    /** The last batch that changed a style sheet. */
    styled: 0,
    /** The last batch that removed a node, or changed an attribute or a text, anywhere. */
    narrowed: 0,
    /** The batch seen by the last frame's callback, and whether a frame is awaited. */
    framed: 0,
    framing: false,
    /** The elements of the current look's checks that held, with the batch they were dated by. */
    looking: [] as {
      elements: Element[];
      check: Check;
      counted: boolean;
      batch: number;
    }[],
    frame(): void {
      if (probe.framing) return;
      probe.framing = true;
      requestAnimationFrame(() => {
        probe.framed = probe.batch;
        // The frame is drawn in the task of this callback; a task of the highest priority runs
        // right after it, ahead of the page's own (a list drawn in slices).
        const scheduler = (window as unknown as { scheduler?: PostTask }).scheduler;
        if (scheduler) scheduler.postTask(() => probe.drew(), { priority: 'user-blocking' });
        else setTimeout(() => probe.drew(), 0);
      });
    },
    drew(): void {
      const now = performance.now();
      for (let batch = probe.drawn.length; batch <= probe.framed; batch++) probe.drawn[batch] = now;
      probe.framing = false;
      if (probe.batch > probe.framed) probe.frame();
    },
    isStyle(node: Node): boolean {
      const name = node.nodeType === Node.TEXT_NODE ? node.parentNode?.nodeName : node.nodeName;
      return name === 'STYLE' || name === 'LINK';
    },
    /** The last batch that changed what the elements' state depends on. */
    dated(elements: Element[], counted: boolean): number {
      let batch = counted ? Math.max(probe.styled, probe.narrowed) : probe.styled;
      for (const element of elements) {
        batch = Math.max(batch, probe.inner.get(element) ?? 0);
        for (let node: Node | null = element; node; node = node.parentNode) {
          batch = Math.max(batch, probe.own.get(node) ?? 0);
        }
        const labels = [...((element as HTMLInputElement).labels ?? [])];
        for (const id of (element.getAttribute('aria-labelledby') ?? '').split(/\s+/)) {
          const label = id ? document.getElementById(id) : null;
          if (label) labels.push(label as HTMLLabelElement);
        }
        for (const label of labels) batch = Math.max(batch, probe.inner.get(label) ?? 0);
      }
      return batch;
    },
    holds(elements: Element[], check: Check): boolean {
      if (check.state === 'attached') return elements.length > 0;
      const shown = elements.filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
      });
      if (check.state === 'hidden') return shown.length === 0;
      if (check.atMost !== null && shown.length > check.atMost) return false;
      const first = shown[0] as HTMLInputElement | undefined;
      if (!first) return false;
      if (check.state === 'enabled' && (first.disabled || first.getAttribute('aria-disabled') === 'true')) {
        return false;
      }
      if (check.textNot !== null) {
        const text = 'value' in first && typeof first.value === 'string' ? first.value : first.textContent;
        if ((text ?? '').trim() === check.textNot) return false;
      }
      return true;
    },
    /**
     * One check of a look (see `moment`). The last, when every check held, dates the look unless
     * what an earlier check found has changed since (then the look is made again) or is not drawn
     * yet.
     */
    look(elements: Element[], check: Check, index: number, last: boolean, since: Since): Looked {
      const at = performance.now();
      const found = { at, origin: performance.timeOrigin, changes: probe.batch };
      if (index === 0) probe.looking = [];
      if (!probe.holds(elements, check)) return { ...found, held: false, reading: null };
      const counted = check.atMost !== null || check.state === 'hidden';
      probe.looking.push({ elements, check, counted, batch: probe.dated(elements, counted) });
      if (!last) return { ...found, held: true, reading: null };
      // What an earlier check found and has changed since is dated again by its change, if it
      // still holds; gone from the page, the look is made again.
      let batch = 0;
      for (const [i, item] of probe.looking.entries()) {
        const dated = probe.dated(item.elements, item.counted);
        if (dated !== item.batch) {
          const gone = item.elements.some((element) => !element.isConnected);
          if (gone || !probe.holds(item.elements, item.check)) return { ...found, held: true, reading: null };
        }
        batch = Math.max(batch, i === probe.looking.length - 1 ? item.batch : dated);
      }
      const drawn = probe.drawn[batch];
      if (drawn === undefined) return { ...found, held: true, reading: null };
      const after = since.origin === performance.timeOrigin ? since.at : 0;
      const input = Math.max(
        0,
        probe.keys[probe.keys.length - 1] ?? 0,
        probe.taps[probe.taps.length - 1] ?? 0,
      );
      return { ...found, held: true, reading: Math.max(drawn, after, input) };
    },
    /** The end of the last API answer received (0 when none). */
    answered(): number {
      let end = 0;
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (entry.initiatorType !== 'fetch') continue;
        if (new URL(entry.name).pathname.startsWith('/trpc/')) end = Math.max(end, entry.responseEnd);
      }
      return end;
    },
  };
  (window as unknown as { benchProbe: typeof probe }).benchProbe = probe;
  // Every answer of the page's life is kept, so the last one is known however many came.
  performance.setResourceTimingBufferSize(1_000_000);
  new MutationObserver((records) => {
    const batch = ++probe.batch;
    for (const record of records) {
      if (record.type === 'attributes') {
        probe.own.set(record.target, batch);
        probe.narrowed = batch;
      } else if (record.type === 'characterData') {
        probe.narrowed = batch;
      } else {
        for (const node of record.addedNodes) probe.own.set(node, batch);
        if (record.removedNodes.length > 0) probe.narrowed = batch;
      }
      // Stops at a node this batch has already marked, as all above it are.
      for (
        let node: Node | null = record.target;
        node && probe.inner.get(node) !== batch;
        node = node.parentNode
      ) {
        probe.inner.set(node, batch);
      }
      if (
        probe.isStyle(record.target) ||
        [...record.addedNodes, ...record.removedNodes].some((node) => probe.isStyle(node))
      ) {
        probe.styled = batch;
      }
    }
    probe.frame();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // What the page holds before its first change is dated at its first frame.
  probe.frame();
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

function readings(page: Page): Promise<Pick<ProbeReadings, 'keys' | 'taps' | 'events'>> {
  return page.evaluate(() => {
    const { keys, taps, events } = (window as unknown as { benchProbe: ProbeReadings }).benchProbe;
    return { keys, taps, events };
  });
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
