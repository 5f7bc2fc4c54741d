import { Button, FileButton, Stack } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';
import { studentPhotoUrl } from '../domain/student-photo-url';

/** What the photo sheet needs of a student. */
export interface PhotoStudent {
  readonly id: string;
  readonly fullName: string;
  readonly hasPhoto: boolean;
}

/** The browser may keep a photo by its address; the version makes a changed photo load anew. */
export const versionedPhotoUrl = (studentId: string, version: string | null | undefined) =>
  `${studentPhotoUrl(studentId)}?v=${encodeURIComponent(version ?? '')}`;

/** The picture kinds the server stores; anything else is refused there by its first bytes. */
export const PHOTO_ACCEPT = 'image/jpeg,image/png,image/webp';

export async function fileToBase64(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The photo upload and removal of a listed student, with the roster's and the profile's sentences. */
export function useStudentPhotoWrites() {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const upload = useMutation(trpc.studentRoster.setStudentPhoto.mutationOptions());
  const remove = useMutation(trpc.studentRoster.removeStudentPhoto.mutationOptions());
  const refresh = () =>
    Promise.all([
      queryClient.invalidateQueries({ queryKey: trpc.studentRoster.pathKey() }),
      queryClient.invalidateQueries({ queryKey: trpc.reference.pathKey() }),
    ]);
  return {
    busy: upload.isPending || remove.isPending,
    async upload(studentId: string, file: File) {
      await upload.mutateAsync({ studentId, dataBase64: await fileToBase64(file) });
      await refresh();
    },
    async remove(studentId: string) {
      await remove.mutateAsync({ studentId });
      await refresh();
    },
  };
}

/**
 * The roster's photo sheet: "Set Photo for" a student, with the camera (on a device that has one),
 * a picture from the files and, when a photo is set, its removal. Each choice closes the sheet
 * first; the list shows the change by itself.
 */
export function usePhotoQuickEdit(): { open: (student: PhotoStudent) => void; sheet: ReactNode } {
  const { t } = useTranslation();
  const writes = useStudentPhotoWrites();
  const [student, setStudent] = useState<PhotoStudent | null>(null);
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`studentsRoster.photo.${key}` as never, options as never) as unknown as string;

  const save = async (target: PhotoStudent, file: File | null) => {
    setStudent(null);
    if (!file) return;
    try {
      await writes.upload(target.id, file);
      notifications.show({
        color: 'green',
        message: k('updated', { name: target.fullName }),
        autoClose: 2000,
      });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: `${k('saveFailed')}${errorSentence(error, String(error))}`,
      });
    }
  };
  const remove = async (target: PhotoStudent) => {
    setStudent(null);
    try {
      await writes.remove(target.id);
      notifications.show({
        color: 'orange',
        message: k('removed', { name: target.fullName }),
        autoClose: 2000,
      });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: `${k('removeFailed')}${errorSentence(error, String(error))}`,
      });
    }
  };

  const sheet = (
    <Modal
      opened={student !== null}
      onClose={() => setStudent(null)}
      title={student ? k('setFor', { name: student.fullName }) : ''}
      size={360}
    >
      {student && (
        <Stack gap="xs">
          <FileButton
            onChange={(file) => void save(student, file)}
            accept={PHOTO_ACCEPT}
            capture="environment"
          >
            {(props) => (
              <Button {...props} variant="light">
                {k('camera')}
              </Button>
            )}
          </FileButton>
          <FileButton onChange={(file) => void save(student, file)} accept={PHOTO_ACCEPT}>
            {(props) => (
              <Button {...props} variant="light">
                {k('gallery')}
              </Button>
            )}
          </FileButton>
          {student.hasPhoto && (
            <Button color="red" variant="light" onClick={() => void remove(student)}>
              {k('remove')}
            </Button>
          )}
        </Stack>
      )}
    </Modal>
  );
  return { open: (s) => s.id && setStudent(s), sheet };
}
