/*
 * Draws the selected item of a batch and the buttons that act on it. It keeps no state: the item,
 * the switches and the status line come in as props, and each click or tick goes back out through
 * a callback, so the owner decides what happens and passes the new values down. The item's status
 * chooses the opening button's label, whether two send-again buttons replace it, and which of
 * confirm and skip can be pressed. Without an item a placeholder is drawn instead.
 */
import {
  ActionIcon,
  Alert,
  Avatar,
  Button,
  Checkbox,
  Group,
  Paper,
  ScrollArea,
  Stack,
  Text,
  Tooltip,
} from '@mantine/core';
import { PakistaniPhoneService } from '../../../core/utils/pakistani-phone.service';
import { AppIcon } from '../../../core/widgets/app-icons';
import type { SendAgain } from '../domain/dispatch-desk.service';
import { StatusBadge } from './dispatch-item-list';
import { DispatchText } from './dispatch-texts';
import type { DispatchItem } from './use-dispatch-client';

export interface DispatchWorkspaceProps {
  /**
   * Undefined when there is nothing to show; the component then draws the placeholder and none of
   * the callbacks can be reached.
   */
  readonly item: DispatchItem | undefined;
  /**
   * Affects the display only: the copy button passes the whole `item.phone` even while the number
   * is shown masked.
   */
  readonly showFullNumber: boolean;
  readonly onToggleNumber: () => void;
  /**
   * The latest outcome in words. Null or an empty string draws no alert box.
   */
  readonly statusLine: string | null;
  readonly autoSelect: boolean;
  readonly onAutoSelect: (on: boolean) => void;
  readonly autoOpen: boolean;
  readonly onAutoOpen: (on: boolean) => void;
  /**
   * True while a send is under way. It disables the open and send-again buttons, so one click
   * cannot start a second launch; confirm, skip and the copy buttons do not depend on it.
   */
  readonly launching: boolean;
  readonly onLaunch: () => void;
  /**
   * Called with `'gateway'` or `'link'`, and only for an item in `recoveryRequired`, where the
   * operator has to choose the route instead of using `onLaunch`.
   */
  readonly onSendAgain: (again: SendAgain) => void;
  readonly onConfirm: () => void;
  readonly onSkip: () => void;
  /**
   * Called by the icon beside the preview, while both small copy buttons below go through
   * `onCopy`. The message can therefore be copied by two routes, and the owner may treat them
   * differently.
   */
  readonly onCopyMessage: (text: string) => void;
  readonly onCopy: (text: string) => void;
}

/**
 * The states in which "sent" can be pressed; in any other, such as `pending` or `failed`, the
 * button is disabled. The set holds plain strings, so a renamed status must be changed here by
 * hand: the compiler will not point to it.
 */
const CONFIRMABLE = new Set(['opened', 'copiedForManualDispatch', 'recoveryRequired']);

/** The selected item: who it goes to, the message, and the controls that send or settle it. */
export function DispatchWorkspace(props: DispatchWorkspaceProps) {
  const { item } = props;
  // Because `item` is a `const`, this check also holds inside the click handlers below, which read
  // `item.messageText` and `item.phone` without testing again.
  if (!item) {
    return (
      <Stack flex={1} align="center" justify="center">
        <Text c="dimmed">{DispatchText.noItem}</Text>
      </Stack>
    );
  }
  // A confirmed item can still be reopened, under a label that says it was already sent and on a
  // grey button, but it can no longer be skipped.
  const confirmed = item.status === 'operatorConfirmed';
  // `opened` gives the reopen label and `pending` the plain open one. For `recoveryRequired` the
  // label goes unused, since the send-again buttons take its place.
  const openLabel = confirmed
    ? DispatchText.reopenConfirmed
    : item.status === 'opened'
      ? DispatchText.reopen
      : DispatchText.open;
  // The zero minimum sizes let the flex boxes shrink below their content, so a long message
  // scrolls inside its own area rather than pushing the buttons down.
  return (
    <Stack flex={1} p="sm" gap="sm" style={{ minWidth: 0 }} data-testid="dispatch-workspace">
      <Paper withBorder p="sm" radius="md">
        <Group gap="sm" wrap="nowrap">
          <Avatar radius="xl" color="green" />
          <Stack gap={4} style={{ flex: 1, minWidth: 0 }}>
            <Text fw={700}>{item.recipientName}</Text>
            <Group gap={4}>
              <Text dir="ltr" fz="sm">
                {props.showFullNumber ? item.phone : PakistaniPhoneService.mask(item.phone)}
              </Text>
              <Tooltip label={props.showFullNumber ? DispatchText.hideNumber : DispatchText.showNumber}>
                <ActionIcon
                  variant="subtle"
                  size="sm"
                  aria-label={props.showFullNumber ? DispatchText.hideNumber : DispatchText.showNumber}
                  onClick={props.onToggleNumber}
                >
                  {props.showFullNumber ? '◎' : '◉'}
                </ActionIcon>
              </Tooltip>
            </Group>
            <StatusBadge item={item} />
          </Stack>
        </Group>
      </Paper>
      <Paper
        withBorder
        p="sm"
        radius="md"
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Group justify="space-between" mb={4}>
          <Text fz="sm" fw={600}>
            {DispatchText.preview}
          </Text>
          <Tooltip label={DispatchText.copyTextTip}>
            <ActionIcon
              variant="subtle"
              aria-label={DispatchText.copyTextTip}
              onClick={() => props.onCopyMessage(item.messageText)}
            >
              <AppIcon name="content_copy" size={18} />
            </ActionIcon>
          </Tooltip>
        </Group>
        <ScrollArea style={{ flex: 1 }}>
          <Text
            dir="rtl"
            lang="ur"
            style={{ whiteSpace: 'pre-wrap', fontFamily: "'Noto Nastaliq Urdu', serif", lineHeight: 2 }}
          >
            {item.messageText}
          </Text>
        </ScrollArea>
      </Paper>
      {props.statusLine && (
        <Alert color="blue" p="xs" role="status">
          <Text fz="sm">{props.statusLine}</Text>
        </Alert>
      )}
      <Group gap="md">
        <Checkbox
          label={DispatchText.autoSelectNext}
          checked={props.autoSelect}
          onChange={(e) => props.onAutoSelect(e.currentTarget.checked)}
        />
        <Checkbox
          label={DispatchText.autoOpenNext}
          checked={props.autoOpen}
          onChange={(e) => props.onAutoOpen(e.currentTarget.checked)}
        />
      </Group>
      <Group gap="xs">
        <Button variant="default" size="xs" onClick={() => props.onCopy(item.phone)}>
          {DispatchText.copyNumber}
        </Button>
        <Button variant="default" size="xs" onClick={() => props.onCopy(item.messageText)}>
          {DispatchText.copyMessage}
        </Button>
        {item.status === 'recoveryRequired' ? (
          (['gateway', 'link'] as const).map((again) => (
            <Button
              key={again}
              variant="light"
              color="#25D366"
              onClick={() => props.onSendAgain(again)}
              disabled={props.launching}
            >
              {again === 'gateway' ? DispatchText.sendAgainGateway : DispatchText.sendAgainLink}
            </Button>
          ))
        ) : (
          <Button color={confirmed ? 'gray' : '#25D366'} onClick={props.onLaunch} disabled={props.launching}>
            {openLabel}
          </Button>
        )}
        <Button
          color="green"
          variant="light"
          onClick={props.onConfirm}
          disabled={!CONFIRMABLE.has(item.status)}
        >
          {DispatchText.sent}
        </Button>
        <Button color="orange" variant="light" onClick={props.onSkip} disabled={confirmed}>
          {DispatchText.skip}
        </Button>
      </Group>
    </Stack>
  );
}
