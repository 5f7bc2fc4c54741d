import { ActionIcon, Group } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { guardianContactLinks } from '../domain/student-profile-contact';

/**
 * Call and WhatsApp buttons for the guardian's phone, as plain links: the browser hands "tel:" to
 * the phone app and the chat link to WhatsApp in a new tab. Nothing shows for a blank number.
 * `callOnly` names a lone call button (the emergency contact has no chat).
 */
export function GuardianContactButtons({ phone, callOnly }: { phone: string; callOnly?: string }) {
  const { t } = useTranslation();
  const links = callOnly ? { ...guardianContactLinks(phone), whatsApp: null } : guardianContactLinks(phone);
  if (!links.call && !links.whatsApp) return null;
  const callLabel = callOnly ?? (t('studentsRoster.profile.callGuardian' as never) as string);
  const chatLabel = t('studentsRoster.profile.whatsAppGuardian' as never) as string;
  return (
    <Group gap={4} wrap="nowrap" display="inline-flex">
      {links.call && (
        <ActionIcon
          component="a"
          href={links.call}
          variant="subtle"
          size="sm"
          aria-label={callLabel}
          title={callLabel}
        >
          📞
        </ActionIcon>
      )}
      {links.whatsApp && (
        <ActionIcon
          component="a"
          href={links.whatsApp}
          target="_blank"
          rel="noopener noreferrer"
          variant="subtle"
          color="green"
          size="sm"
          aria-label={chatLabel}
          title={chatLabel}
        >
          💬
        </ActionIcon>
      )}
    </Group>
  );
}
