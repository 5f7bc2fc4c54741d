import { ActionIcon, Alert, Button, Group, Loader, Progress, Stack, Text, Tooltip } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useEffect, useRef, useState } from 'react';
import { DispatchItemStatus } from '../../../core/services/communication/dispatch-state-machine';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { errorSentence } from '../../auth/auth.ui';
import type { SendAgain } from '../domain/dispatch-desk.service';
import type { DispatchFamily } from '../domain/dispatch-family';
import { copyToClipboard, runLaunchPlan } from './browser-launcher';
import { DispatchItemList } from './dispatch-item-list';
import { DispatchText } from './dispatch-texts';
import { DispatchWorkspace } from './dispatch-workspace';
import { type DispatchItem, useDispatchClient } from './use-dispatch-client';
import { useDispatchLease } from './use-dispatch-lease';

/** Delay before moving on after a confirm or skip, and between two gateway sends. */
export const PACING_MS = 2500;
export const GATEWAY_SPACING_MS = 300;

export interface BatchDispatcherPanelProps {
  readonly family: DispatchFamily;
  readonly batchId: string;
  readonly batchTitle: string;
  readonly items: readonly DispatchItem[];
  readonly onClose: () => void;
}

const isOpen = (item: DispatchItem) => !DispatchItemStatus.isTerminal(item.status);
/** A message that may have gone out already is never sent by a run, only by the operator's choice. */
const isSendable = (item: DispatchItem) => isOpen(item) && item.status !== 'recoveryRequired';
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The operator's window for sending one batch. While it is open it holds the batch's lease; every
 * status change is the server's answer to a move asked under that lease, so the list shows only
 * what the database accepted and never re-reads it.
 */
export function BatchDispatcherPanel({
  family,
  batchId,
  batchTitle,
  items: initial,
  onClose,
}: BatchDispatcherPanelProps) {
  const client = useDispatchClient(family);
  const { lease, lockedError, release } = useDispatchLease(client, batchId);
  const [items, setItems] = useState<DispatchItem[]>(() => [...initial]);
  const itemsRef = useRef(items);
  const [currentIndex, setCurrentIndex] = useState(0);
  const currentRef = useRef(0);
  const [showFull, setShowFull] = useState(false);
  const [autoSelect, setAutoSelect] = useState(true);
  const [autoOpen, setAutoOpen] = useState(false);
  const [launching, setLaunching] = useState(false);
  const [autoDispatching, setAutoDispatching] = useState(false);
  const autoRef = useRef(false);
  const [statusLine, setStatusLine] = useState<string | null>(null);
  const closed = useRef(false);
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

  const select = (index: number) => {
    currentRef.current = index;
    setCurrentIndex(index);
  };
  const setStatus = (index: number, status: DispatchItemStatus) => {
    const next = itemsRef.current.map((item, i) => (i === index ? { ...item, status } : item));
    itemsRef.current = next;
    setItems(next);
  };
  const handle = () => {
    const held = leaseRef.current;
    return held ? { batchId: held.batchId, sessionId: held.sessionId, token: held.token } : null;
  };
  const count = (status: DispatchItemStatus) => itemsRef.current.filter((i) => i.status === status).length;
  const failNotice = (error: unknown) => {
    const sentence = errorSentence(error, String(error));
    notifications.show({ color: 'red', message: `${DispatchText.errorSnack}${sentence}` });
    return sentence;
  };

  const launchRef = useRef<(index: number) => Promise<void>>(async () => {});

  const advance = (immediate = false) => {
    if (!autoSelectRef.current) return;
    const list = itemsRef.current;
    const from = currentRef.current;
    const after = list.findIndex((item, i) => i > from && isOpen(item));
    const next = after >= 0 ? after : list.findIndex((item, i) => i < from && isOpen(item));
    if (next < 0) {
      const uncertain = list.filter((i) => i.status === 'recoveryRequired').length;
      setStatusLine(uncertain === 0 ? DispatchText.allDone : DispatchText.uncertainLeft(uncertain));
      return;
    }
    if (pacing.current) clearTimeout(pacing.current);
    pacing.current = setTimeout(
      () => {
        pacing.current = null;
        if (closed.current) return;
        select(next);
        setStatusLine(null);
        const target = itemsRef.current[next];
        if (autoOpenRef.current && target && isSendable(target)) void launchRef.current(next);
      },
      immediate ? GATEWAY_SPACING_MS : PACING_MS,
    );
  };

  const launch = async (index: number, again?: SendAgain) => {
    const item = itemsRef.current[index];
    if (!item || launching) return;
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
        setStatus(index, sent.status);
        setStatusLine(DispatchText.alreadySent);
        return;
      }
      if (sent.via === 'uncertain') {
        setStatus(index, sent.status);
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
        setStatus(index, sent.status);
        setStatusLine(DispatchText.lineGateway);
        advance(true);
        return;
      }
      const fellBack = sent.gateway
        ? `${DispatchText.gatewayFellBack(DispatchText.gatewayCause(sent.gateway))} `
        : '';
      if (fellBack) setStatusLine(fellBack);
      const report = await runLaunchPlan(sent.plan);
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
      setStatus(index, settled.status);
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

  const mark = async (status: 'operatorConfirmed' | 'skipped') => {
    const index = currentRef.current;
    const item = itemsRef.current[index];
    const held = handle();
    if (!item || !held || item.status === 'operatorConfirmed') return;
    try {
      const stored = await client.markItem.mutate({ lease: held, itemId: item.id, status });
      if (closed.current) return;
      setStatus(index, stored);
      setStatusLine(status === 'operatorConfirmed' ? DispatchText.lineConfirmed : DispatchText.lineSkipped);
      advance();
    } catch (error) {
      if (closed.current) return;
      const prefix = status === 'operatorConfirmed' ? DispatchText.confirmError : DispatchText.skipError;
      setStatusLine(`${prefix}${failNotice(error)}`);
    }
  };

  const autoDispatchAll = async () => {
    const held = handle();
    if (!held || autoRef.current) return;
    autoRef.current = true;
    setAutoDispatching(true);
    setStatusLine(DispatchText.autoStarting);
    let sentCount = 0;
    const total = itemsRef.current.length;
    try {
      for (let i = 0; i < total; i++) {
        if (closed.current || !autoRef.current) break;
        const item = itemsRef.current[i]!;
        if (!isSendable(item)) continue;
        select(i);
        setStatusLine(DispatchText.autoSending(i + 1, total, item.recipientName));
        const sent = await client.sendItem.mutate({ lease: held, itemId: item.id });
        if (sent.via === 'stored') {
          // Sent meanwhile (another click): nothing went out now.
          setStatus(i, sent.status);
          continue;
        }
        if (sent.via === 'uncertain') {
          // The gateway may hold it: the run stops before anything else is sent twice.
          setStatus(i, sent.status);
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
        sentCount++;
        setStatus(i, sent.status);
        setStatusLine(DispatchText.autoQueued(i + 1, total, item.recipientName));
        await wait(GATEWAY_SPACING_MS);
      }
    } catch (error) {
      console.debug('[DispatcherHUD] Auto dispatch error:', error);
      if (!closed.current) setStatusLine(DispatchText.autoError(errorSentence(error, String(error))));
    } finally {
      autoRef.current = false;
      if (!closed.current) {
        setAutoDispatching(false);
        const uncertain = count('recoveryRequired');
        if (uncertain === 0 && sentCount > 0) setStatusLine(DispatchText.autoDone(sentCount));
        else if (uncertain > 0) setStatusLine(DispatchText.autoUncertain(uncertain));
      }
    }
  };

  const emergencyStop = () => {
    if (pacing.current) clearTimeout(pacing.current);
    pacing.current = null;
    autoRef.current = false;
    release();
    setStatusLine(DispatchText.stopped);
  };

  const total = items.length;
  const confirmed = items.filter((i) => i.status === 'operatorConfirmed').length;
  const delivered = confirmed + items.filter((i) => i.status === 'sent').length;
  const skipped = items.filter((i) => i.status === 'skipped').length;
  const failed = items.filter((i) => i.status === 'failed').length;
  const uncertain = items.filter((i) => i.status === 'recoveryRequired').length;
  const current = currentIndex >= 0 ? items[currentIndex] : undefined;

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
            <Button
              size="xs"
              variant="light"
              onClick={() => select(items.findIndex((i) => i.status === 'recoveryRequired'))}
            >
              {DispatchText.showUncertain}
            </Button>
          </Group>
        </Alert>
      )}
      <Group align="stretch" gap={0} wrap="nowrap" style={{ flex: 1, minHeight: 0 }}>
        <DispatchItemList
          items={items}
          currentIndex={currentIndex}
          showFullNumber={showFull}
          onSelect={select}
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
