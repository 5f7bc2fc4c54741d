import { Box, Button, Group, Image, Loader, Stack, Text } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';

export const WHATSAPP_GREEN = '#25D366';
/** The dialog asks the gateway every 2 seconds whether the phone is linked. */
export const PAIRING_POLL_MS = 2000;
/** From this fetch on without a code, the waiting message replaces the spinner. */
const MESSAGE_AFTER_ATTEMPTS = 7;
/** Fetching stops by itself after this many attempts; "Retry Fetching QR" starts again. */
const MAX_ATTEMPTS = 10;

/** The image part of a data URL: what stands after its first comma, up to a further one. */
export function qrImageSource(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return `data:image/png;base64,${dataUrl}`;
  const rest = dataUrl.slice(comma + 1);
  const end = rest.indexOf(',');
  return `data:image/png;base64,${end < 0 ? rest : rest.slice(0, end)}`;
}

/**
 * Pairs the school's phone: shows the gateway's QR code and waits until the phone has scanned it.
 * The status is asked every 2 seconds until the phone is linked or the dialog closes; the code is
 * fetched until one comes, at most ten times before a retry.
 */
export function WhatsAppQrDialog({
  opened,
  onClose,
  onLinked,
}: {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly onLinked: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      centered
      size={360}
      closeButtonProps={{ 'aria-label': t('auth.close') }}
      title={
        <Group gap="sm" wrap="nowrap">
          <AppIcon name="chat" size={22} color={WHATSAPP_GREEN} />
          <Text fw={700}>{t('settingsHub.whatsapp.pairing.title')}</Text>
        </Group>
      }
    >
      {opened && <Pairing onClose={onClose} onLinked={onLinked} />}
    </Modal>
  );
}

function Pairing({ onClose, onLinked }: { readonly onClose: () => void; readonly onLinked: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [qr, setQr] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const attempts = useRef(0);
  const held = useRef<string | null>(null);
  const shown = useRef(true);

  const fetchQr = async () => {
    attempts.current += 1;
    let dataUrl: string | null = null;
    try {
      dataUrl = (
        await queryClient.fetchQuery({ ...trpc.whatsappGateway.getPairingQr.queryOptions(), staleTime: 0 })
      ).qrDataUrl;
    } catch {
      dataUrl = null;
    }
    if (!shown.current) return;
    if (dataUrl) {
      held.current = dataUrl;
      setQr(dataUrl);
      setLoading(false);
    } else if (attempts.current > MESSAGE_AFTER_ATTEMPTS) {
      setLoading(false);
      setMessage(t('settingsHub.whatsapp.pairing.waitingForQr'));
    }
  };

  // One fetch on opening, then the status every 2 seconds; a tick fetches again while no code is held.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer lives exactly as long as the dialog.
  useEffect(() => {
    shown.current = true;
    void fetchQr();
    const timer = setInterval(async () => {
      try {
        const status = await queryClient.fetchQuery({
          ...trpc.communication.getGatewayStatus.queryOptions(),
          staleTime: 0,
        });
        if (status.connection === 'CONNECTED') {
          clearInterval(timer);
          if (shown.current) onLinked();
          return;
        }
      } catch {
        // An unanswered status is asked again at the next tick.
      }
      if (held.current === null && attempts.current < MAX_ATTEMPTS) void fetchQr();
    }, PAIRING_POLL_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, []);

  return (
    <Stack gap="md" w={320} maw="100%">
      <Stack gap={2}>
        <Text size="sm">{t('settingsHub.whatsapp.pairing.step1')}</Text>
        <Text size="sm">{t('settingsHub.whatsapp.pairing.step2')}</Text>
        <Text size="sm">{t('settingsHub.whatsapp.pairing.step3')}</Text>
      </Stack>
      {loading ? (
        <Stack align="center" gap="xs" py="md">
          <Loader />
          <Text size="sm" c="dimmed">
            {t('settingsHub.whatsapp.pairing.connecting')}
          </Text>
        </Stack>
      ) : qr === null ? (
        <Stack gap="xs" p="sm" style={{ borderRadius: 8, background: 'var(--mantine-color-yellow-light)' }}>
          <Text size="sm">{message ?? t('settingsHub.whatsapp.pairing.generating')}</Text>
          <Button
            variant="subtle"
            leftSection={<AppIcon name="refresh" size={16} />}
            onClick={() => {
              setLoading(true);
              attempts.current = 0;
              void fetchQr();
            }}
          >
            {t('settingsHub.whatsapp.pairing.retry')}
          </Button>
        </Stack>
      ) : (
        <Stack align="center" gap="xs">
          <Box
            p="sm"
            style={{ background: '#fff', border: '1px solid var(--mantine-color-gray-4)', borderRadius: 8 }}
          >
            <Image
              src={qrImageSource(qr)}
              alt={t('settingsHub.whatsapp.pairing.qrAlt')}
              w={250}
              h={250}
              fit="contain"
            />
          </Box>
          <Group gap="xs">
            <Loader size="xs" />
            <Text size="sm" c="dimmed">
              {t('settingsHub.whatsapp.pairing.waitingForScan')}
            </Text>
          </Group>
        </Stack>
      )}
      <Group justify="flex-end">
        <Button variant="default" onClick={onClose}>
          {t('settingsHub.close')}
        </Button>
      </Group>
    </Stack>
  );
}
