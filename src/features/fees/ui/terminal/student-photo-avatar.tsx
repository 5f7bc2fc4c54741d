/*
 * Draws a student's picture as a circle, and a small tinted label. The circle settles on each
 * render whether a photo can be shown: the student must have one and no load may have failed. That
 * one answer decides the image source, the pointer cursor, the tap and whether the larger view is
 * built. The label holds no state.
 */
import { Avatar, Badge, Box, Image, Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { LazyTooltip } from '../../../../core/widgets/lazy-tooltip';
import { studentPhotoUrl } from '../../../students/students.ui';

export interface AvatarStudent {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  /**
   * When false, no photo address is given to the circle, so the letter shows without a failed load
   * first.
   */
  readonly hasPhoto: boolean;
}

/**
 * A student's photo in a circle, served by the student's id; without a photo (or when it fails to
 * load) the name's first letter. A photo opens a larger view on a tap.
 */
export function StudentPhotoAvatar({
  student,
  radius,
  borderColor,
  borderWidth = 1.5,
}: {
  student: AvatarStudent;
  /**
   * Half the circle's width, which also scales the letter: 20 gives a circle of 40 and a letter of
   * 17.
   */
  radius: number;
  borderColor?: string;
  /**
   * Has no effect without `borderColor`, since the border is built only when a colour is given.
   */
  borderWidth?: number;
}) {
  const { t } = useTranslation();
  // Set by the circle's load error and not set back here, so the letter stays for as long as this
  // avatar is mounted.
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  const withPhoto = student.hasPhoto && !failed;
  // Trimmed first, so " ali" gives "A"; a blank name gives "?".
  const initial = student.fullName.trim().charAt(0).toUpperCase() || '?';
  const style = borderColor ? { border: `${borderWidth}px solid ${borderColor}` } : undefined;
  const circle = (
    <Avatar
      src={withPhoto ? studentPhotoUrl(student.id) : null}
      imageProps={{ onError: () => setFailed(true) }}
      size={radius * 2}
      radius="xl"
      color="blue"
      style={{ ...style, cursor: withPhoto ? 'pointer' : undefined, flexShrink: 0 }}
      onClick={withPhoto ? () => setOpen(true) : undefined}
      alt={student.fullName}
    >
      <Text fw={700} fz={radius * 0.85}>
        {initial}
      </Text>
    </Avatar>
  );
  // A load error also ends here, taking the tooltip and any open larger view away with the photo.
  if (!withPhoto) return circle;
  return (
    <>
      <LazyTooltip label={t('feeTerminal.viewPhoto')}>{circle}</LazyTooltip>
      <Modal
        opened={open}
        onClose={() => setOpen(false)}
        size={440}
        radius={16}
        title={`${student.fullName} (Adm: ${student.admissionNumber})`}
        closeButtonProps={{ 'aria-label': t('feeTerminal.close') }}
      >
        <Box bg="black">
          <Image src={studentPhotoUrl(student.id)} fit="contain" mah={460} alt={student.fullName} />
        </Box>
      </Modal>
    </>
  );
}

/** A small tinted label with an icon: the banner's phone and van lines. */
export function FeePill({ label, color, icon }: { label: string; color: string; icon?: AppIconName }) {
  // Mantine's badge puts its label in capitals by default; `textTransform: 'none'` keeps the text
  // as passed.
  return (
    <Badge
      variant="light"
      color={color}
      radius="sm"
      leftSection={icon ? <AppIcon name={icon} size={12} /> : undefined}
      styles={{ label: { textTransform: 'none' } }}
      maw="100%"
    >
      {label}
    </Badge>
  );
}
