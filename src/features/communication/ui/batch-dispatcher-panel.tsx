/*
 * Drives the sending of one batch of messages, through a gateway or through a launch in the
 * browser, one item at a time. A manual send goes through launch, the operator's verdict through
 * mark, and a whole run through autoDispatchAll. All three send the lease to the server and hand
 * the status it answers to setStatus, which lays it over the paged rows and asks for new counts.
 * Much of the shared state is kept twice: React state for drawing, and a ref that asynchronous
 * code can read after the render that started it is gone. Code that resumes after an await checks
 * closed before it touches the screen.
 */
import { ActionIcon, Alert, Button, Group, Loader, Progress, Stack, Text, Tooltip } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useEffect, useReducer, useRef, useState } from 'react';
import { DispatchItemStatus } from '../../../core/services/communication/dispatch-state-machine';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../core/widgets/paged-list/paged-window';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';
import type { ItemSearch, SendAgain } from '../domain/dispatch-desk.service';
import type { DispatchFamily } from '../domain/dispatch-family';
import { copyToClipboard, runLaunchPlan } from './browser-launcher';
import { DispatchItemList } from './dispatch-item-list';
import { DispatchText } from './dispatch-texts';
import { DispatchWorkspace } from './dispatch-workspace';
import {
  type DispatchBatch,
  type DispatchItem,
  type ItemCounts,
  useDispatchClient,
} from './use-dispatch-client';
import { useDispatchLease } from './use-dispatch-lease';

/** Delay before moving on after a confirm or skip, and between two gateway sends. */
export const PACING_MS = 2500;
/**
 * The gap between two sends of a run, and also the shorter wait before advance leaves an item the
 * gateway has just taken.
 */
export const GATEWAY_SPACING_MS = 300;
/** Items asked for at a time as the list scrolls. */
const ITEMS_PAGE = 100;
/** Items the server found for the panel (the next one, a run's), kept beside the pages in view. */
const FOUND_KEPT = 50;

export interface BatchDispatcherPanelProps {
  /**
   * Picks both the router the item pages are read from and the client that carries the moves.
   */
  readonly family: DispatchFamily;
  /** The batch as created: its row and its counts; the items are asked for a page at a time. */
  readonly batch: DispatchBatch;
  readonly batchTitle: string;
  /**
   * Called by the close button and by the locked dialog. The panel keeps no opened flag of its
   * own, so the parent has to unmount it.
   */
  readonly onClose: () => void;
}

const isOpen = (item: DispatchItem) => !DispatchItemStatus.isTerminal(item.status);
/** A message that may have gone out already is never sent by a run, only by the operator's choice. */
const isSendable = (item: DispatchItem) => isOpen(item) && item.status !== 'recoveryRequired';
/**
 * Cannot be cancelled, so a caller must check again afterwards whether it should still go on.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The operator's window for sending one batch. While it is open it holds the batch's lease; every
 * status change is the server's answer to a move asked under that lease, so the list shows only
 * what the database accepted. A batch may hold a whole school's messages: the list draws the rows
 * in view from pages asked for as it scrolls, the figures are the server's counts, and where the
 * panel goes next (the next open item, a run's next send, the first possibly sent) the server
 * finds.
 */
export function BatchDispatcherPanel({ family, batch, batchTitle, onClose }: BatchDispatcherPanelProps) {
  const client = useDispatchClient(family);
  const trpc = useTRPC();
  const batchId = batch.id;
  const total = batch.totalItems;
  // The lease can be missing, so each move fetches it through handle. A lockedError opens the
  // dialog at the bottom, whose only way on is to close the panel.
  const { lease, lockedError, release } = useDispatchLease(client, batchId);
  // The rows in view, as the list reports them through onRange; a change here makes the paged
  // window ask for other pages.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  const pages = usePagedWindow(
    (window) => trpc.communication[family].listItems.queryOptions({ batchId, ...window }, PAGED_QUERY),
    range,
    ITEMS_PAGE,
  );
  // Refreshed on every render, so that a run or timer started many renders ago still looks items
  // up in the newest pages.
  const pageRows = useRef(pages.rows);
  pageRows.current = pages.rows;
  /** Items the server found for the panel, by position, for those whose page is not at hand. */
  const found = useRef(new Map<number, DispatchItem>());
  /** Each item's state as the server last answered a move of it, over what its page says. */
  const moved = useRef(new Map<string, DispatchItemStatus>());
  // The maps found and moved are refs, and changing a ref draws nothing; this counter forces the
  // render that shows a new status.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [counts, setCountsState] = useState<ItemCounts>(batch.counts);
  // Lets refreshCounts return current figures to a waiting caller, whose own counts variable would
  // still be that of an older render.
  const countsRef = useRef(counts);
  const countsAsked = useRef(0);
  const [currentIndex, setCurrentIndex] = useState(0);
  // The same position as currentIndex, but readable at once by timers and awaited code; select
  // writes both, and nothing else should write only one.
  const currentRef = useRef(0);
  const [showFull, setShowFull] = useState(false);
  const [autoSelect, setAutoSelect] = useState(true);
  const [autoOpen, setAutoOpen] = useState(false);
  const [launching, setLaunching] = useState(false);
  const [autoDispatching, setAutoDispatching] = useState(false);
  // The run's real on/off switch. The loop reads it between steps and emergencyStop clears it,
  // while autoDispatching only draws the button.
  const autoRef = useRef(false);
  const [statusLine, setStatusLine] = useState<string | null>(null);
  // True once the panel is unmounted. Requests still under way then finish without setting state
  // or starting a further step.
  const closed = useRef(false);
  // The one pending move to a next item, or null; advance replaces it, and both emergencyStop and
  // unmounting cancel it.
  const pacing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const leaseRef = useRef(lease);
  leaseRef.current = lease;
  const autoSelectRef = useRef(autoSelect);
  autoSelectRef.current = autoSelect;
  const autoOpenRef = useRef(autoOpen);
  autoOpenRef.current = autoOpen;

  useEffect(() => {
    // Set again on every mount: a development double mount must not leave the panel "closed".
    closed.current = false;
    return () => {
      closed.current = true;
      if (pacing.current) clearTimeout(pacing.current);
    };
  }, []);

  // Looks in the loaded pages first, then among the items the server found, and gives undefined
  // when neither has the row. A status in moved wins over the row's own: a page that still says
  // 'opened' is shown as 'operatorConfirmed' once the server has answered so. The result is then a
  // copy, which leaves the cached page row untouched.
  const itemAt = (index: number): DispatchItem | undefined => {
    const item = pageRows.current.get(index) ?? found.current.get(index);
    const status = item ? moved.current.get(item.id) : undefined;
    return item && status !== undefined ? { ...item, status } : item;
  };
  /** Keeps an item the server found, so the panel can show and send it before its page comes. */
  const remember = (position: number, item: DispatchItem) => {
    // A Map keeps insertion order, and setting an existing key does not move it. Deleting first
    // makes this the newest entry, so when a 51st arrives the first key is the one remembered
    // longest ago.
    found.current.delete(position);
    found.current.set(position, item);
    if (found.current.size > FOUND_KEPT) found.current.delete(found.current.keys().next().value!);
  };
  const select = (index: number, item?: DispatchItem) => {
    if (item) remember(index, item);
    currentRef.current = index;
    setCurrentIndex(index);
  };
  /** The batch's counts as the server has them now; the latest asked wins. */
  const refreshCounts = async (): Promise<ItemCounts> => {
    // Numbers each request. If request 1 is answered after request 2 was asked, 1 no longer equals
    // countsAsked and its older figures are dropped.
    const asked = ++countsAsked.current;
    try {
      const { batch: read } = await client.getBatch.query({ batchId });
      if (asked === countsAsked.current && !closed.current) {
        countsRef.current = read.counts;
        setCountsState(countsRef.current);
      }
    } catch {
      // The figures stay as they were; the next move asks again.
    }
    // Never rejects: after a failure or an overtaken answer the caller gets the last figures that
    // were accepted.
    return countsRef.current;
  };
  // Takes a status the server has answered, not one merely hoped for. The counts are fetched
  // without waiting, so the row changes first and the totals follow.
  const setStatus = (item: DispatchItem, status: DispatchItemStatus) => {
    moved.current.set(item.id, status);
    redraw();
    void refreshCounts();
  };
  // Reads the lease at the moment of the call and passes on just the three fields a move needs;
  // null means no move may be asked.
  const handle = () => {
    const held = leaseRef.current;
    return held ? { batchId: held.batchId, sessionId: held.sessionId, token: held.token } : null;
  };
  // Shows the error as a notification and returns the same sentence, so that a caller can repeat
  // it in the status line.
  const failNotice = (error: unknown) => {
    const sentence = errorSentence(error, String(error));
    notifications.show({ color: 'red', message: `${DispatchText.errorSnack}${sentence}` });
    return sentence;
  };
  /** The item `search` finds from `from`, kept for showing; null when none, or when the ask failed. */
  const find = async (search: ItemSearch, from: number) => {
    const placed = await client.findItem.query({ batchId, search, from });
    // Remembering the item here is what lets callers select a position whose page has not been
    // loaded yet.
    if (placed) remember(placed.position, placed.item);
    return placed;
  };

  // Filled with the newest launch on each render. The timer in advance must go through it, because
  // a launch captured earlier would test the launching value of its own render.
  const launchRef = useRef<(index: number) => Promise<void>>(async () => {});

  // Moves to the next open item after a pause, if the operator has left automatic selection on.
  // The server does the search, from the current position, as the next open item may lie far
  // outside the loaded pages.
  const advance = async (immediate = false) => {
    if (!autoSelectRef.current) return;
    let next: Awaited<ReturnType<typeof find>>;
    try {
      next = await find('nextOpen', currentRef.current);
    } catch (error) {
      if (!closed.current) setStatusLine(`${DispatchText.updateError}${failNotice(error)}`);
      return;
    }
    if (closed.current) return;
    if (!next) {
      // Nothing open was found, so fresh counts decide between "all done" and a reminder of the
      // messages that may have gone out.
      const uncertain = (await refreshCounts()).recoveryRequired;
      if (!closed.current)
        setStatusLine(uncertain === 0 ? DispatchText.allDone : DispatchText.uncertainLeft(uncertain));
      return;
    }
    const position = next.position;
    // Two quick moves must not leave two timers behind; only the latest one may change the
    // selection.
    if (pacing.current) clearTimeout(pacing.current);
    pacing.current = setTimeout(
      () => {
        pacing.current = null;
        if (closed.current) return;
        select(position);
        setStatusLine(null);
        const target = itemAt(position);
        // The item is looked up only now, after the pause, so a status that changed meanwhile
        // counts. One in recoveryRequired is selected but not sent.
        if (autoOpenRef.current && target && isSendable(target)) void launchRef.current(position);
      },
      immediate ? GATEWAY_SPACING_MS : PACING_MS,
    );
  };

  // Sends one item and follows one of four answers: already stored, uncertain, taken by the
  // gateway, or left to the browser. Only the gateway answer moves on by itself; after a browser
  // launch the panel stays on the item until the operator confirms or skips it.
  const launch = async (index: number, again?: SendAgain) => {
    const item = itemAt(index);
    if (!item || launching) return;
    // Read before the send, because sending a confirmed message once more must not turn its status
    // back to something like 'opened'.
    const alreadyConfirmed = item.status === 'operatorConfirmed';
    const held = handle();
    if (!held) {
      notifications.show({ color: 'red', message: DispatchText.noLease });
      return;
    }
    setLaunching(true);
    try {
      const sent = await client.sendItem.mutate({
        lease: held,
        itemId: item.id,
        ...(again ? { again } : {}),
      });
      if (closed.current) return;
      if (sent.via === 'stored') {
        setStatus(item, sent.status);
        setStatusLine(DispatchText.alreadySent);
        return;
      }
      if (sent.via === 'uncertain') {
        setStatus(item, sent.status);
        setStatusLine(
          DispatchText.possiblySent(sent.gateway ? DispatchText.gatewayCause(sent.gateway) : null),
        );
        return;
      }
      if (sent.via === 'gateway') {
        if (alreadyConfirmed) {
          setStatusLine(DispatchText.confirmedOpened);
          return;
        }
        setStatus(item, sent.status);
        setStatusLine(DispatchText.lineGateway);
        void advance(true);
        return;
      }
      // Ends in a space so that it can be put straight in front of the later status lines; it is
      // empty when no gateway was involved.
      const fellBack = sent.gateway
        ? `${DispatchText.gatewayFellBack(DispatchText.gatewayCause(sent.gateway))} `
        : '';
      if (fellBack) setStatusLine(fellBack);
      const report = await runLaunchPlan(sent.plan);
      // There is no closed check between the launch and this call: once a link may have opened,
      // the server is told even if the panel has gone. A confirmed item is sent with record false.
      const settled = await client.settleLaunch.mutate({
        lease: held,
        itemId: item.id,
        report,
        record: !alreadyConfirmed,
      });
      if (closed.current) return;
      const { outcome } = settled;
      if (alreadyConfirmed) {
        setStatusLine(
          outcome.fallbackRequired
            ? DispatchText.confirmedCopied
            : outcome.launched
              ? DispatchText.confirmedOpened
              : DispatchText.confirmedFailed(outcome.message ?? ''),
        );
        return;
      }
      setStatus(item, settled.status);
      if (settled.status === 'opened') setStatusLine(fellBack + DispatchText.lineOpened);
      else if (settled.status === 'copiedForManualDispatch')
        setStatusLine(fellBack + DispatchText.lineCopied);
      else setStatusLine(fellBack + DispatchText.lineLaunchFailed(outcome.message ?? ''));
    } catch (error) {
      if (!closed.current) setStatusLine(`${DispatchText.updateError}${failNotice(error)}`);
    } finally {
      if (!closed.current) setLaunching(false);
    }
  };
  launchRef.current = launch;

  // Stores the operator's verdict on the current item. A confirmed item is left alone, so a later
  // skip cannot overwrite it.
  const mark = async (status: 'operatorConfirmed' | 'skipped') => {
    const item = itemAt(currentRef.current);
    const held = handle();
    if (!item || !held || item.status === 'operatorConfirmed') return;
    try {
      const stored = await client.markItem.mutate({ lease: held, itemId: item.id, status });
      if (closed.current) return;
      // Shows the status the server returned, which need not be the one asked for.
      setStatus(item, stored);
      setStatusLine(status === 'operatorConfirmed' ? DispatchText.lineConfirmed : DispatchText.lineSkipped);
      void advance();
    } catch (error) {
      if (closed.current) return;
      const prefix = status === 'operatorConfirmed' ? DispatchText.confirmError : DispatchText.skipError;
      setStatusLine(`${prefix}${failNotice(error)}`);
    }
  };

  // Sends every sendable item in list order until none is left, the operator stops it, the panel
  // closes, or an answer needs a person. The lease is taken once and used for the whole run.
  const autoDispatchAll = async () => {
    const held = handle();
    // The ref blocks a second start at once; the disabled button takes effect only after the next
    // render.
    if (!held || autoRef.current) return;
    autoRef.current = true;
    setAutoDispatching(true);
    setStatusLine(DispatchText.autoStarting);
    let sentCount = 0;
    try {
      for (let from = 0; ; ) {
        if (closed.current || !autoRef.current) break;
        const next = await find('nextSendable', from);
        if (!next || closed.current || !autoRef.current) break;
        // Moves past the item before anything else, so a continue can never meet it again. An item
        // at position 4 makes the next search start at 5, and it is also shown as number 5, since
        // people count from one.
        from = next.position + 1;
        const item = itemAt(next.position) ?? next.item;
        // The search result may be older than a move made in this panel; itemAt has laid that
        // newer status over it.
        if (!isSendable(item)) continue;
        const at = next.position + 1;
        select(next.position);
        setStatusLine(DispatchText.autoSending(at, total, item.recipientName));
        const sent = await client.sendItem.mutate({ lease: held, itemId: item.id });
        if (sent.via === 'stored') {
          // Sent meanwhile (another click): nothing went out now.
          setStatus(item, sent.status);
          continue;
        }
        if (sent.via === 'uncertain') {
          // The gateway may hold it: the run stops before anything else is sent twice.
          setStatus(item, sent.status);
          const cause = sent.gateway ? DispatchText.gatewayCause(sent.gateway) : '';
          setStatusLine(DispatchText.autoUncertainStop(item.recipientName, cause));
          break;
        }
        if (sent.via === 'browser') {
          // The item keeps its state even when the fallback opened WhatsApp for it.
          const report = await runLaunchPlan(sent.plan);
          const { outcome } = await client.settleLaunch.mutate({
            lease: held,
            itemId: item.id,
            report,
            record: false,
          });
          setStatusLine(
            DispatchText.autoRefused(
              item.recipientName,
              sent.gateway
                ? DispatchText.gatewayCause(sent.gateway)
                : outcome.message || DispatchText.noConnection,
            ),
          );
          break;
        }
        // Counts only gateway sends of this run; items answered as 'stored' went out by other
        // means.
        sentCount++;
        setStatus(item, sent.status);
        setStatusLine(DispatchText.autoQueued(at, total, item.recipientName));
        await wait(GATEWAY_SPACING_MS);
      }
    } catch (error) {
      console.debug('[DispatcherHUD] Auto dispatch error:', error);
      if (!closed.current) setStatusLine(DispatchText.autoError(errorSentence(error, String(error))));
    } finally {
      autoRef.current = false;
      if (!closed.current) {
        // Fresh counts choose the closing line: 12 sends and nothing uncertain give autoDone(12),
        // while one uncertain item gives autoUncertain(1) instead.
        const uncertain = (await refreshCounts()).recoveryRequired;
        if (!closed.current) {
          setAutoDispatching(false);
          if (uncertain === 0 && sentCount > 0) setStatusLine(DispatchText.autoDone(sentCount));
          else if (uncertain > 0) setStatusLine(DispatchText.autoUncertain(uncertain));
        }
      }
    }
  };

  // Searches from position 0, the whole batch, wherever the operator is now.
  const showUncertain = async () => {
    try {
      const first = await find('firstUncertain', 0);
      if (first && !closed.current) select(first.position);
    } catch (error) {
      if (!closed.current) failNotice(error);
    }
  };

  // Cancels the waiting move, ends the run at its next check and gives up the lease. A request
  // already on its way is not aborted.
  const emergencyStop = () => {
    if (pacing.current) clearTimeout(pacing.current);
    pacing.current = null;
    autoRef.current = false;
    release();
    setStatusLine(DispatchText.stopped);
  };

  // Operator-confirmed and gateway-sent items both count as progress: 30 and 20 of 100 fill the
  // bar to 50.
  const delivered = counts.operatorConfirmed + counts.sent;
  const { skipped, failed, recoveryRequired: uncertain } = counts;
  const current = currentIndex >= 0 ? itemAt(currentIndex) : undefined;

  // The panel opens with its first items drawn, as soon as their page has come (or failed to).
  if (total > 0 && pages.head.data === undefined && !pages.head.isError) {
    // An empty batch never waits here, having no page to come. This return must stay below all the
    // hooks, which React needs to run in the same order on every render.
    return (
      <Group h={650} justify="center" aria-busy="true">
        <Loader />
      </Group>
    );
  }

  return (
    <Stack gap="sm" h={650} dir="rtl" lang="ur" data-testid="dispatcher-panel">
      <Group justify="space-between" wrap="nowrap">
        <Group gap="sm" wrap="nowrap">
          <Text c="#25D366" fz={28} aria-hidden>
            ✆
          </Text>
          <Stack gap={0}>
            <Text fw={700}>{batchTitle}</Text>
            <Text fz="sm" data-testid="dispatch-progress">
              {DispatchText.progress(delivered, total, skipped, failed)}
            </Text>
          </Stack>
        </Group>
        <Group gap="xs" wrap="nowrap">
          <Button
            color="#25D366"
            onClick={() => void autoDispatchAll()}
            disabled={autoDispatching}
            leftSection={autoDispatching ? <Loader size={14} color="white" /> : <span aria-hidden>⚡</span>}
          >
            {autoDispatching ? DispatchText.autoRunning : DispatchText.autoAll}
          </Button>
          <Button
            color="red"
            variant="light"
            onClick={emergencyStop}
            leftSection={<span aria-hidden>■</span>}
          >
            {DispatchText.emergencyStop}
          </Button>
          <Tooltip label={DispatchText.close}>
            <ActionIcon variant="subtle" color="gray" aria-label={DispatchText.close} onClick={onClose}>
              <AppIcon name="close" size={20} />
            </ActionIcon>
          </Tooltip>
        </Group>
      </Group>
      <Progress
        value={total === 0 ? 0 : (delivered / total) * 100}
        color="green"
        aria-label={DispatchText.progress(delivered, total, skipped, failed)}
      />
      {uncertain > 0 && (
        <Alert color="yellow" p="xs">
          <Group justify="space-between">
            <Text fz="sm">{DispatchText.uncertainStrip(uncertain)}</Text>
            <Button size="xs" variant="light" onClick={() => void showUncertain()}>
              {DispatchText.showUncertain}
            </Button>
          </Group>
        </Alert>
      )}
      <Group align="stretch" gap={0} wrap="nowrap" style={{ flex: 1, minHeight: 0 }}>
        <DispatchItemList
          count={total}
          itemAt={itemAt}
          currentIndex={currentIndex}
          showFullNumber={showFull}
          onSelect={select}
          onRange={setRange}
        />
        <DispatchWorkspace
          item={current}
          showFullNumber={showFull}
          onToggleNumber={() => setShowFull((v) => !v)}
          statusLine={statusLine}
          autoSelect={autoSelect}
          onAutoSelect={setAutoSelect}
          autoOpen={autoOpen}
          onAutoOpen={setAutoOpen}
          launching={launching}
          onLaunch={() => void launch(currentRef.current)}
          onSendAgain={(again) => void launch(currentRef.current, again)}
          onConfirm={() => void mark('operatorConfirmed')}
          onSkip={() => void mark('skipped')}
          onCopyMessage={async (text) => {
            // The notice appears only when the browser really allowed the copy; a refusal shows
            // nothing.
            if (await copyToClipboard(text)) notifications.show({ message: DispatchText.messageCopied });
          }}
          onCopy={(text) => void copyToClipboard(text)}
        />
      </Group>
      <Modal
        opened={lockedError !== null}
        onClose={onClose}
        title={DispatchText.lockedTitle}
        withCloseButton={false}
      >
        <Stack dir="rtl" lang="ur">
          <Text>
            {DispatchText.lockedBody}
            <bdi lang="en">{lockedError}</bdi>
          </Text>
          <Group justify="flex-end">
            <Button onClick={onClose}>{DispatchText.ok}</Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
