/*
 * Lets the user pick one picture, sends it to the server as base64 and hands the stored path to
 * the parent through onChange. The parent owns that path; the component keeps only a local object
 * URL for display. The size check comes before the file is read, and the preview and the path
 * change only after the upload has answered, so a refusal or a failure leaves both as they were.
 */
import { Avatar, Button, FileButton, Group, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ShownSentence } from '../../../core/providers/app-query-client';
import { GENERIC_ERROR_MESSAGE } from '../../../core/services/app-error-handler';
import { AppIcon } from '../../../core/widgets/app-icons';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';

/**
 * This is 5,242,880 bytes; a file of exactly this size still passes, since only a larger one is
 * refused.
 */
const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  // Spreading a whole picture into one call could exceed the engine's argument limit, so 32,768
  // bytes go at a time: 100,000 bytes take four rounds, the last with 1,696.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The student's photo: a picked picture is uploaded at once and stored as a file of its own; the
 * form keeps its stored path. The picture shows from the picked file, so nothing is fetched back.
 */
export function StudentPhotoPicker({
  photoPath,
  onChange,
}: {
  photoPath: string | null;
  onChange: (path: string | null) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const upload = useMutation(trpc.students.uploadStudentPhoto.mutationOptions());
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  // The cleanup runs when a new preview replaces this one and on unmount; without it each picked
  // file would stay held by its URL.
  useEffect(() => () => void (previewUrl && URL.revokeObjectURL(previewUrl)), [previewUrl]);

  const pick = async (file: File | null) => {
    if (!file) return;
    try {
      if (file.size > MAX_PHOTO_BYTES) throw new ShownSentence(t('studentsAdmission.photo.tooLarge'));
      const { photoPath: stored } = await upload.mutateAsync({ dataBase64: await base64Of(file) });
      setPreviewUrl(URL.createObjectURL(file));
      onChange(stored);
    } catch (error) {
      notifications.show({
        color: 'red',
        message: `${t('studentsAdmission.photo.failed')}${errorSentence(error, GENERIC_ERROR_MESSAGE)}`,
      });
    }
  };
  // Removing a photo only clears the path, so the old preview has to be hidden here.
  const shown = photoPath ? previewUrl : null;

  return (
    <Stack align="center" gap={6} w={120}>
      <Avatar src={shown} size={100} radius={100} style={{ border: '3px solid rgba(26,35,126,0.3)' }} alt="">
        <Stack gap={0} align="center">
          <AppIcon name="person_outline" size={30} />
          <Text size="xs">{t('studentsAdmission.photo.add')}</Text>
        </Stack>
      </Avatar>
      <Group gap={4} justify="center">
        <FileButton onChange={(f) => void pick(f)} accept="image/png,image/jpeg,image/webp">
          {(props) => (
            <Button {...props} size="compact-xs" variant="light" loading={upload.isPending}>
              {t('studentsAdmission.photo.choose')}
            </Button>
          )}
        </FileButton>
        {photoPath && (
          <Button size="compact-xs" variant="subtle" color="red" onClick={() => onChange(null)}>
            {t('studentsAdmission.photo.remove')}
          </Button>
        )}
      </Group>
    </Stack>
  );
}
