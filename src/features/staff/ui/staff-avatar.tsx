import { Avatar } from '@mantine/core';
import { staffPhotoUrl } from '../domain/staff-photo-url';

/** A staff member's round photo, or `letter` on the theme's colour when there is no photo on this device. */
export function StaffAvatar({
  userId,
  hasPhoto,
  letter,
  size = 44,
}: {
  readonly userId: string;
  readonly hasPhoto: boolean;
  readonly letter: string;
  readonly size?: number;
}) {
  return (
    <Avatar src={hasPhoto ? staffPhotoUrl(userId) : null} size={size} radius={size} color="indigo" alt="">
      {letter}
    </Avatar>
  );
}
