import { List, Spoiler, Stack, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { paisa } from '../../../../core/utils/paisa';
import type { SalvageResult } from '../domain/backup-desk.service';
import { RepairReport } from './restore-card';

type Saved = Extract<SalvageResult, { outcome: 'saved' }>;

/**
 * What a salvage saved, as the backups tab and the start page show it: the rows that could not be
 * read, every table's count, the repairs of what the lost rows left behind, the damaged file kept,
 * and the trial balance of the journal that was saved.
 */
export function SalvageReport({ result }: { result: Saved }) {
  const { t } = useTranslation();
  const books = result.trialBalance;
  const difference = books ? Math.abs(books.debitPaisa - books.creditPaisa) : 0;
  return (
    <Stack gap="xs" aria-label={t('recovery.savedTitle')}>
      {result.lost.length > 0 ? (
        <Stack gap={4}>
          <Text size="sm" fw={700}>
            {t('recovery.lostTitle')}
          </Text>
          <List size="sm" spacing={2} aria-label={t('recovery.lostTitle')}>
            {result.lost.map((line) => (
              <List.Item key={line} lang="en" dir="ltr">
                {line}
              </List.Item>
            ))}
          </List>
        </Stack>
      ) : (
        <Text size="sm">{t('recovery.nothingLost')}</Text>
      )}
      {books ? (
        <Text size="sm" fw={500} data-balanced={books.balanced}>
          {t(books.balanced ? 'recovery.balanced' : 'recovery.unbalanced', {
            debit: formatPaisaToRs(paisa(books.debitPaisa)),
            credit: formatPaisaToRs(paisa(books.creditPaisa)),
            difference: formatPaisaToRs(paisa(difference)),
          })}
        </Text>
      ) : null}
      <Text size="sm">{t('recovery.kept', { name: result.keptOriginal })}</Text>
      <RepairReport repairs={result.repairs} />
      <Spoiler maxHeight={0} showLabel={t('recovery.showTables')} hideLabel={t('recovery.hideTables')}>
        <List size="xs" spacing={0} aria-label={t('recovery.tablesTitle')}>
          {result.tables.map((line) => (
            <List.Item key={line} lang="en" dir="ltr">
              {line}
            </List.Item>
          ))}
        </List>
      </Spoiler>
    </Stack>
  );
}
