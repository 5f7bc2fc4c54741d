import { Card, Stack, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { type ReactNode, useEffect, useRef } from 'react';
import { useTRPC } from '../../../../web/trpc';

/** A card's status line, with what it reports: the colour follows the kind, never the words. */
export interface Status {
  readonly text: string;
  readonly failed: boolean;
}

export const ok = (text: string): Status => ({ text, failed: false });
export const failed = (text: string): Status => ({ text, failed: true });

/** Red when the line reports a failure, green otherwise. */
export function StatusLine({ status }: { status: Status | null }) {
  if (!status || status.text === '') return null;
  return (
    <Text
      size="sm"
      c={status.failed ? 'red' : 'green'}
      style={{ whiteSpace: 'pre-line' }}
      role="status"
      data-failed={status.failed}
    >
      {status.text}
    </Text>
  );
}

export function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card withBorder radius="md" p="lg">
      <Stack gap="sm">
        <Title order={4}>{title}</Title>
        {children}
      </Stack>
    </Card>
  );
}

/** Whether the card is still on screen when an awaited step returns. */
export function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The permissions of the signed-in role, as the server answers them. */
export function useHasPermission() {
  const trpc = useTRPC();
  const permissions = useQuery(trpc.auth.getPermissions.queryOptions());
  return (permission: string) =>
    (permissions.data?.permissions as readonly string[] | undefined)?.includes(permission) ?? false;
}

export const refusedNotice = (message: string) =>
  notifications.show({ color: 'red', message, autoClose: 4000 });

export const formatBytes = (bytes: number) =>
  bytes < 1024
    ? `${bytes} B`
    : bytes < 1024 ** 2
      ? `${(bytes / 1024).toFixed(1)} KB`
      : `${(bytes / 1024 ** 2).toFixed(2)} MB`;

/** The backup and restore cards share one busy flag and one status line. */
export interface SharedDesk {
  readonly busy: boolean;
  readonly status: Status | null;
  setBusy(busy: boolean): void;
  setStatus(status: Status | null): void;
}
