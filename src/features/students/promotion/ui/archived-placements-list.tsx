import { Alert, ScrollArea, Stack, Table, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import type { ArchivedPlacementStudent } from '../../../../core/providers/archived-placements';

/**
 * The active students whose class or section no longer exists, named with the place they still
 * hold, and what to do about them. With `markedLeft` per student (the session change's preview),
 * each row also says whether the change marks the student as having left. Shows nothing when the
 * list is empty.
 */
export function ArchivedPlacementsList(props: {
  readonly students: readonly (ArchivedPlacementStudent & { readonly markedLeft?: boolean })[];
}) {
  const { t } = useTranslation();
  if (props.students.length === 0) return null;
  const place = (student: ArchivedPlacementStudent) =>
    student.sectionOnly
      ? `${student.className ?? ''} · ${t('promotionWizard.archivedSection', { name: student.sectionName ?? '' })}`
      : student.className === null
        ? t('promotionWizard.archivedGone')
        : t('promotionWizard.archivedClass', { name: student.className });
  return (
    <Alert color="orange" variant="light">
      <Stack gap={4}>
        <Text size="sm" fw={600}>
          {t('promotionWizard.markArchived', { count: props.students.length })}
        </Text>
        <ScrollArea.Autosize mah={180}>
          <Table striped withTableBorder aria-label={t('promotionWizard.archivedList')}>
            <Table.Tbody>
              {props.students.map((student) => (
                <Table.Tr key={student.id}>
                  <Table.Td>{student.fullName}</Table.Td>
                  <Table.Td>{student.admissionNumber}</Table.Td>
                  <Table.Td>{place(student)}</Table.Td>
                  {student.markedLeft !== undefined && (
                    <Table.Td>
                      {student.markedLeft
                        ? t('promotionWizard.archivedLeaves')
                        : t('promotionWizard.archivedStays')}
                    </Table.Td>
                  )}
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </ScrollArea.Autosize>
      </Stack>
    </Alert>
  );
}
