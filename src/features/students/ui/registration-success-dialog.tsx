/*
 * Confirms a saved registration and offers what the desk usually does next. The dialog is open
 * exactly while `saved` is non-null, so the parent closes it by clearing that value; the callbacks
 * report a choice and do not close anything themselves. Printing the form goes through the shared
 * print preview, while the ID card and concession dialogs are opened by local flags on top of this
 * one. Warnings attached to the save change the icon, the title and the colour and are listed in
 * full.
 */
import {
  Alert,
  Avatar,
  Button,
  Group,
  Paper,
  SimpleGrid,
  Stack,
  Text,
  ThemeIcon,
  Title,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import type { PrintPreview } from '../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../web/trpc';
import { ScholarshipFormDialog } from '../../fees/fees.ui';
import { studentPhotoUrl } from '../domain/student-photo-url';
import { IdCardOptionsDialog } from '../id-cards/ui/id-card-options-dialog';
import { useAdmissionText } from './admission-texts';
import { READY_GREEN } from './registration-card';
import type { SavedRegistration } from './use-registration-form';

/**
 * The card of the student just saved, with the desk's next steps. Printing and granting a
 * concession leave it open; fee collection, "Register Another" and "Done" close it. A save that succeeded with a side step
 * undone says so here instead of a plain success.
 */
export function RegistrationSuccessDialog({
  saved,
  preview,
  onCollectFee,
  onRegisterAnother,
  onDone,
}: {
  /**
   * Null means there is nothing to show. The body and the nested dialogs also test for it, so
   * nothing reads a missing student.
   */
  saved: SavedRegistration | null;
  preview: PrintPreview;
  onCollectFee: (studentId: string) => void;
  onRegisterAnother: () => void;
  onDone: () => void;
}) {
  const trpc = useTRPC();
  // Decides only whether the concession button is offered.
  const modules = useQuery(trpc.system.getModuleSwitches.queryOptions());
  // Counts as on while the switches are loading or could not be read, so the button is hidden only
  // after an explicit `false`. With a slow answer it can be visible first and then disappear.
  const scholarshipsOn = modules.data?.scholarship_management ?? true;
  // Opens the scholarship form with this student preselected and no existing record. Closing that
  // form resets this flag alone, so the success card stays up.
  const [concession, setConcession] = useState(false);
  // Opens the ID card options, which receive the same `preview` as the admission form button.
  const [idCard, setIdCard] = useState(false);
  const k = useAdmissionText('success');
  // Undefined while nothing is saved. The lines below are computed on each render, even with the
  // dialog closed, hence their optional chaining and fallbacks.
  const student = saved?.student;
  // Shown in the avatar when there is no photo. Trimming comes first, so " sara" gives "S"; a
  // blank name yields an empty string, which `||` turns into "?", as it does the undefined of a
  // missing student.
  const initial = (student?.fullName.trim().charAt(0) || '?').toUpperCase();
  // Carries its own leading space, so it can be glued to the class name: class "5" with section
  // "A" reads "5 (A)", and without a section just "5".
  const section = saved?.sectionName ? ` (${saved.sectionName})` : '';
  // The save itself went through in both cases; this only picks between the plain success and the
  // one with warnings. Each warning's text is also its React key, so the texts need to differ from
  // one another.
  const warned = (saved?.warnings.length ?? 0) > 0;

  // Escape, a click outside and the close button are all disabled and `onClose` does nothing, so
  // the card cannot be dismissed by accident. The user leaves through collecting the fee,
  // registering another or "Done".
  return (
    <Modal
      opened={saved !== null}
      onClose={() => {}}
      closeOnClickOutside={false}
      closeOnEscape={false}
      withCloseButton={false}
      centered
      radius={16}
      size={520}
      title={null}
    >
      {saved && student && (
        <Stack align="stretch" gap="md">
          <Stack align="center" gap="xs">
            <ThemeIcon size={64} radius={64} color={warned ? 'orange' : READY_GREEN} variant="light">
              <AppIcon name={warned ? 'error_outline' : 'check_circle'} size={36} />
            </ThemeIcon>
            <Title order={2} size="h3" ta="center">
              {warned ? k('titleWithWarnings') : k('title')}
            </Title>
            <Text c="dimmed" ta="center" size="sm">
              {k('subtitle')}
            </Text>
          </Stack>
          {warned && (
            <Alert color="orange" title={k('warningsTitle')}>
              <Stack gap={4}>
                {saved.warnings.map((w) => (
                  <Text key={w} size="sm">
                    {w}
                  </Text>
                ))}
              </Stack>
            </Alert>
          )}
          <Paper withBorder radius="md" p="sm">
            <Group wrap="nowrap">
              <Avatar
                src={student.photoPath ? studentPhotoUrl(student.id) : null}
                radius={26}
                size={52}
                color="indigo"
              >
                {initial}
              </Avatar>
              <Stack gap={0}>
                <Text fw={700} size="15px">
                  {student.fullName}
                </Text>
                <Text size="sm">
                  {k('identity', {
                    admission: student.admissionNumber,
                    className: `${saved.className}${section}`,
                  })}
                </Text>
                {student.fatherName && <Text size="sm">{k('father', { father: student.fatherName })}</Text>}
              </Stack>
            </Group>
          </Paper>
          <Button fullWidth onClick={() => onCollectFee(student.id)}>
            {k('collectFee')}
          </Button>
          <SimpleGrid cols={2}>
            <Button
              variant="light"
              onClick={() =>
                preview.open({
                  kind: 'admission-form',
                  query: { studentId: student.id },
                  fileName: `Admission_Form_${student.admissionNumber}`,
                })
              }
            >
              {k('printForm')}
            </Button>
            <Button variant="outline" onClick={() => setIdCard(true)}>
              {k('printId')}
            </Button>
            {scholarshipsOn && (
              <Button variant="outline" onClick={() => setConcession(true)}>
                {k('concession')}
              </Button>
            )}
            <Button variant="outline" onClick={onRegisterAnother}>
              {k('another')}
            </Button>
          </SimpleGrid>
          <Button variant="subtle" onClick={onDone}>
            {k('done')}
          </Button>
        </Stack>
      )}
      {idCard && student && (
        <IdCardOptionsDialog student={student} preview={preview} onClose={() => setIdCard(false)} />
      )}
      {concession && student && (
        <ScholarshipFormDialog
          existing={null}
          preselectedStudentId={student.id}
          onClose={() => setConcession(false)}
        />
      )}
    </Modal>
  );
}
