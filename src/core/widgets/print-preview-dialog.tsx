import { Alert, Button, Center, Group, Loader, Stack, Text } from '@mantine/core';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from './app-modal';

/** The state of one preview: building on the server, shown, or failed with its sentence. */
export type PrintPreviewState =
  | { readonly status: 'closed' }
  | { readonly status: 'loading'; readonly fileName: string }
  | { readonly status: 'ready'; readonly fileName: string; readonly url: string }
  | { readonly status: 'failed'; readonly fileName: string; readonly message: string };

export interface PrintPreviewDialogProps {
  readonly state: PrintPreviewState;
  readonly onClose: () => void;
}

// The panel is 650 high where the window has room for it, and shrinks with a smaller window so
// the actions below the document stay in view.
const PREVIEW_HEIGHT = 'min(650px, calc(100dvh - 220px))';

/**
 * The print preview: the finished PDF in a frame, with Print (the frame's own print, so exactly
 * these bytes are printed) and Download under the document's file name. A document that could
 * not be built shows its sentence instead. Clicking outside closes it.
 */
export function PrintPreviewDialog({ state, onClose }: PrintPreviewDialogProps) {
  const { t } = useTranslation();
  const frame = useRef<HTMLIFrameElement>(null);
  const fileName = state.status === 'closed' ? '' : state.fileName;

  return (
    <Modal
      opened={state.status !== 'closed'}
      onClose={onClose}
      title={fileName}
      size={800}
      padding="md"
      radius="md"
      centered
      closeButtonProps={{ 'aria-label': t('printPreview.close') }}
    >
      {state.status === 'loading' && (
        <Center h={PREVIEW_HEIGHT}>
          <Group gap="sm" role="status">
            <Loader size="sm" />
            <Text>{t('printPreview.loading')}</Text>
          </Group>
        </Center>
      )}
      {state.status === 'failed' && (
        <Alert color="red" role="alert">
          <Text size="sm" lang="en" dir="ltr">
            {state.message}
          </Text>
        </Alert>
      )}
      {state.status === 'ready' && (
        <Stack gap="sm">
          <iframe
            ref={frame}
            src={state.url}
            title={t('printPreview.frame')}
            style={{ width: '100%', height: PREVIEW_HEIGHT, border: 0 }}
          />
          <Group justify="flex-end" gap="sm">
            <Button component="a" href={state.url} download={`${state.fileName}.pdf`} variant="default">
              {t('printPreview.download')}
            </Button>
            <Button onClick={() => frame.current?.contentWindow?.print()}>{t('printPreview.print')}</Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
