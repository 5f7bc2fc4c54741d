import { Alert, Loader, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { PendingWriteSnapshot } from '../providers/pending-write';

export interface KeyedWriteNoticeProps {
  readonly snapshot: PendingWriteSnapshot<unknown, unknown>;
  /** The screen's own words for a write the server recorded, e.g. "This fine was recorded." */
  readonly recorded: string;
  /** What the first result was, drawn under the sentence (a number, an amount). */
  readonly children?: ReactNode;
}

/**
 * What the screen knows of an entry whose answer did not arrive: not yet known (and checked once
 * the server is back), being asked, recorded after all (with its result), or not recorded, so a
 * press sends it. A write answered as usual shows nothing here; its screen says it.
 */
export function KeyedWriteNotice({ snapshot, recorded, children }: KeyedWriteNoticeProps) {
  const { t } = useTranslation();
  if (snapshot.status === 'unknown')
    return (
      <Alert color="yellow" role="status" title={t('keyedWrite.unknownTitle')}>
        <Text size="sm">{t('keyedWrite.unknown')}</Text>
      </Alert>
    );
  if (snapshot.status === 'asking')
    return (
      <Alert color="blue" role="status" icon={<Loader size="xs" />}>
        <Text size="sm">{t('keyedWrite.asking')}</Text>
      </Alert>
    );
  if (snapshot.status === 'recorded')
    return (
      <Alert color="green" role="status">
        <Text size="sm" fw={600}>
          {recorded}
        </Text>
        {children}
      </Alert>
    );
  if (snapshot.status === 'notRecorded' && snapshot.asked)
    return (
      <Alert color="blue" role="status">
        <Text size="sm">{t('keyedWrite.notRecorded')}</Text>
      </Alert>
    );
  return null;
}
