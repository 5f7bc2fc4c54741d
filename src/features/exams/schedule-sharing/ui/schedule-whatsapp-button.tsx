/*
 * Turns a press in the schedule dialog into a batch dispatch of WhatsApp messages. The press
 * checks the user's permission, sends the dialog's current values to the server, and passes the
 * returned template kind and recipients to the communication launcher, whose dialogs are rendered
 * beside the button.
 */
import { Button } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { useCommunicationLauncher } from '../../../communication/communication.ui';

export interface DialogPaperValues {
  readonly subjectId: string;
  readonly examDate: string | null;
  readonly maxMarks: string;
  readonly timing: string;
  readonly room: string;
  readonly paperType: string;
}

/**
 * "WhatsApp Datesheet" or "WhatsApp Admit Cards" of the schedule dialog: the server builds one
 * message per active student from the dialog's current papers; the batch dispatch validates the
 * phones and asks before anything is sent.
 */
export function ScheduleWhatsAppButton(props: {
  readonly kind: 'EXAM_SCHEDULE' | 'EXAM_CARD';
  readonly examId: string;
  readonly classId: string;
  /** Null for the whole class. */
  readonly sectionId: string | null;
  /**
   * A function rather than a list, so the values are read at the moment of the press and include
   * the latest edits.
   */
  readonly papers: () => readonly DialogPaperValues[];
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const launcher = useCommunicationLauncher();
  const session = useSession();
  const prepare = useMutation(
    trpc.exams.prepareScheduleWhatsApp.mutationOptions({
      // The dispatch is not awaited, so the button stops loading once the recipients are prepared,
      // not when the batch is finished.
      onSuccess: (result) => void launcher.startBatchDispatch(result.templateKind, result.recipients),
      onError: (error) => notifications.show({ color: 'red', message: errorSentence(error, '') }),
    }),
  );
  const send = () => {
    // Until the session has loaded, the role counts as guest. A denied press ends here with a
    // notice and makes no server call.
    if (!AppPermission.hasPermission(session.data?.role ?? 'guest', 'dispatchAcademicCommunications')) {
      notifications.show({ color: 'red', message: t('examsScreen.schedule.whatsappDenied') });
      return;
    }
    prepare.mutate({
      examId: props.examId,
      classId: props.classId,
      sectionId: props.sectionId,
      kind: props.kind,
      papers: [...props.papers()],
    });
  };
  return (
    <>
      <Button variant="light" color="green" loading={prepare.isPending} onClick={send}>
        {props.kind === 'EXAM_SCHEDULE'
          ? t('examsScreen.schedule.whatsappDateSheet')
          : t('examsScreen.schedule.whatsappAdmitCards')}
      </Button>
      {launcher.dialogs}
    </>
  );
}
