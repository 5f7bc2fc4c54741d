/*
 * Shows a student's photo in the profile header and lets an editor replace it. One hidden file
 * input serves the badge, the large view and an avatar without a picture, and a chosen file goes
 * through a single upload step that reports the outcome in a notification. A picture that cannot
 * be loaded is treated like no picture at all, which changes both what is drawn and what a tap
 * does.
 */
import { Avatar, Box, Button, Group, Image, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { errorSentence } from '../../auth/auth.ui';
import { PHOTO_ACCEPT, useStudentPhotoWrites, versionedPhotoUrl } from './student-photo-quick-edit';

/**
 * Ring colour for a student who has left; the other one is for a student still enrolled.
 */
const AMBER = '#C9762C';
const GREEN = '#2E7D4F';

export interface ProfilePhotoStudent {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  /**
   * When false no photo address is built and the avatar shows the icon.
   */
  readonly hasPhoto: boolean;
  /**
   * Goes into the photo's address together with the id.
   */
  readonly updatedAt: string | null;
}

/**
 * The profile header's photo: a ring in the status colour, a tap to see the photo large, and for
 * a viewer who may edit students a camera badge that picks a new picture.
 */
export function ProfilePhoto({
  student,
  left,
  mayEdit,
  radius,
}: {
  student: ProfilePhotoStudent;
  left: boolean;
  mayEdit: boolean;
  /**
   * Half the avatar's side in pixels: 26 gives an avatar of 52 with an icon of 26.
   */
  radius: number;
}) {
  const { t } = useTranslation();
  const writes = useStudentPhotoWrites();
  const input = useRef<HTMLInputElement>(null);
  // Set when the browser cannot load the picture. Without it a tap would still open the large view
  // on a broken image.
  const [failed, setFailed] = useState(false);
  const [lightbox, setLightbox] = useState(false);
  const photo = student.hasPhoto && !failed;
  const src = photo ? versionedPhotoUrl(student.id, student.updatedAt) : null;
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`studentsRoster.photo.${key}` as never, options as never) as unknown as string;

  // Browsers open a file chooser only in answer to a user's action, so this has to be called
  // straight from a click, not after an await.
  const pick = () => input.current?.click();
  const save = async (file: File | undefined) => {
    // Clearing the input lets the same file be picked again after a failed upload, since the
    // browser reports no change for an unchanged choice. The caller has already taken the file
    // out, so it is not lost.
    if (input.current) input.current.value = '';
    if (!file || !student.id) return;
    try {
      await writes.upload(student.id, file);
      // Reached only after the upload succeeded. It gives the new picture a chance to load where
      // an earlier one had failed.
      setFailed(false);
      notifications.show({ color: 'green', message: k('profileUpdated'), autoClose: 4000 });
    } catch (error) {
      // Errors end here, which is why the input's handler can drop the promise with `void`.
      notifications.show({
        color: 'red',
        message: `${k('profileFailed')}${errorSentence(error, String(error))}`,
      });
    }
  };
  // A photo opens large, a missing one opens the file chooser for an editor, and for other viewers
  // the avatar is no button at all.
  const tap = photo ? () => setLightbox(true) : mayEdit ? pick : undefined;

  return (
    <Box pos="relative" style={{ flexShrink: 0 }}>
      <Avatar
        src={src}
        imageProps={{ onError: () => setFailed(true) }}
        size={radius * 2}
        radius="xl"
        color="blue"
        alt={student.fullName}
        onClick={tap}
        role={tap ? 'button' : undefined}
        aria-label={photo ? student.fullName : mayEdit ? k('change') : undefined}
        style={{ border: `3px solid ${left ? AMBER : GREEN}`, cursor: tap ? 'pointer' : undefined }}
      >
        <AppIcon name="person_outline" size={radius} />
      </Avatar>
      {mayEdit && (
        <Box
          component="button"
          type="button"
          aria-label={k('change')}
          title={k('change')}
          onClick={pick}
          pos="absolute"
          right={-2}
          bottom={-2}
          bg="blue"
          c="white"
          style={{
            border: 0,
            borderRadius: 10,
            width: 20,
            height: 20,
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          <AppIcon name="add" size={14} />
        </Box>
      )}
      <input
        ref={input}
        type="file"
        accept={PHOTO_ACCEPT}
        hidden
        data-testid="profile-photo-input"
        onChange={(event) => void save(event.currentTarget.files?.[0])}
      />
      <Modal
        opened={lightbox}
        onClose={() => setLightbox(false)}
        size={440}
        title={
          <Group gap="xs" wrap="nowrap">
            <Avatar src={src} size={28} radius="xl" alt="" />
            <Text fw={600} size="sm">
              {k('lightboxTitle', { name: student.fullName, number: student.admissionNumber })}
            </Text>
          </Group>
        }
      >
        <Stack>
          <Box bg="black" style={{ borderRadius: 8 }}>
            {src && <Image src={src} fit="contain" mah={440} alt={student.fullName} />}
          </Box>
          <Group justify="flex-end">
            {mayEdit && (
              <Button
                variant="light"
                onClick={() => {
                  setLightbox(false);
                  // Still within the same click, so the chooser may open. The input stands outside
                  // the modal and stays mounted when it closes.
                  pick();
                }}
              >
                {k('change')}
              </Button>
            )}
            <Button variant="default" onClick={() => setLightbox(false)}>
              {k('close')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Box>
  );
}
