/*
 * Draws a statement's campus breakdown as a table whose columns the caller supplies. The component
 * knows nothing of the figures' shape: it hands each campus's figures, then the consolidated ones,
 * to the same column functions, so the rows stay comparable.
 */
import { Card, Table, Title } from '@mantine/core';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { CampusStatement } from '../api/finance-campus';

/**
 * One figure column. The label is also the React key of its cells, so labels must differ within a
 * table.
 */
export interface ByCampusColumn<T> {
  readonly label: string;
  readonly value: (figures: T) => ReactNode;
}

/**
 * Each campus's figures of a whole-school statement, one row a campus and the whole school last,
 * so a reader sees what the consolidated figures are made of. Nothing is drawn for one campus.
 */
export function ByCampusTable<T>({
  statement,
  columns,
}: {
  readonly statement: CampusStatement<T>;
  readonly columns: readonly ByCampusColumn<T>[];
}) {
  const { t } = useTranslation();
  // A set campusId means the statement covers that campus alone. With a single campus in the list,
  // the whole-school row would only repeat it. The translation hook stays above this return, since
  // hooks must run on every render.
  if (statement.campusId !== null || statement.byCampus.length < 2) return null;
  const title = t('ledgerControl.byCampus.title');
  // Shared by campus rows and the total, which differs only in its bold weight.
  const row = (key: string, name: string, figures: T, strong: boolean) => (
    <Table.Tr key={key} fw={strong ? 700 : undefined}>
      <Table.Th scope="row">{name}</Table.Th>
      {columns.map((column) => (
        <Table.Td key={column.label} ta="end">
          {column.value(figures)}
        </Table.Td>
      ))}
    </Table.Tr>
  );
  return (
    <Card withBorder>
      <Title order={5}>{title}</Title>
      <Table.ScrollContainer minWidth={480}>
        <Table aria-label={title}>
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">{t('ledgerControl.byCampus.campus')}</Table.Th>
              {columns.map((column) => (
                <Table.Th key={column.label} scope="col" ta="end">
                  {column.label}
                </Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {statement.byCampus.map((campus) => row(campus.campusId, campus.name, campus.figures, false))}
            {row('whole-school', t('ledgerControl.byCampus.wholeSchool'), statement.figures, true)}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
    </Card>
  );
}
