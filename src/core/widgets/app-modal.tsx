import { Modal as MantineModal, type ModalProps, type ModalRootProps } from '@mantine/core';
import { useWindowEvent } from '@mantine/hooks';
import { useId } from 'react';

/**
 * The app's modal dialog: Mantine's, except that Escape closes only the dialog on top. Every open
 * Mantine modal listens for Escape on the window, so a confirmation opened from a dialog would
 * close together with the dialog under it, and the half-done work there would be lost. Here each
 * dialog decides at the key press whether it is the top one: the dialog holding the focused
 * element, or else the last one opened. Mantine's own Escape handling is switched off; its rules
 * stay: a dialog with `closeOnEscape={false}` ignores the key, and so does one whose open list or
 * menu takes the key first.
 *
 * Import `Modal` from here, never from '@mantine/core'.
 */

/** Open dialogs in the order they were put into the page: later ones stand over earlier ones. */
function openDialogs(): Element[] {
  return [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')];
}

/** The dialog an Escape press belongs to. */
function topDialogFor(target: EventTarget | null): Element | null {
  const dialogs = openDialogs();
  const holder = target instanceof Node ? dialogs.find((dialog) => dialog.contains(target)) : undefined;
  return holder ?? dialogs.at(-1) ?? null;
}

/** Whether an open list, menu or other layer inside the dialog takes this Escape for itself. */
function takenByInnerLayer(event: KeyboardEvent): boolean {
  const target = event.target as Element | null;
  if (target?.getAttribute?.('data-mantine-stop-propagation') === 'true') return true;
  const layer = event
    .composedPath()
    .find(
      (node): node is Element =>
        node instanceof Element && node.matches('[data-mantine-escape-popover], [aria-modal="true"]'),
    );
  return layer?.hasAttribute('data-mantine-escape-popover') ?? false;
}

interface EscapeOptions {
  readonly id?: string | undefined;
  readonly opened: boolean;
  readonly closeOnEscape?: boolean | undefined;
  readonly onClose: () => void;
}

/** The props that hand a dialog's Escape to the top-dialog rule; spread them last. */
function useTopDialogEscape(options: EscapeOptions): { id: string; closeOnEscape: false } {
  const ownId = useId();
  const id = options.id ?? `dialog-${ownId.replace(/[^A-Za-z0-9_-]/g, '')}`;
  useWindowEvent(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      if (!options.opened || options.closeOnEscape === false || takenByInnerLayer(event)) return;
      const root = document.getElementById(id);
      const top = topDialogFor(event.target);
      if (root && top && root.contains(top)) options.onClose();
    },
    { capture: true },
  );
  return { id, closeOnEscape: false };
}

function AppModal(props: ModalProps) {
  const topOnly = useTopDialogEscape(props);
  return <MantineModal {...props} {...topOnly} />;
}

function AppModalRoot(props: ModalRootProps) {
  const topOnly = useTopDialogEscape(props);
  return <MantineModal.Root {...props} {...topOnly} />;
}

export const Modal = Object.assign(AppModal, {
  Root: AppModalRoot,
  Overlay: MantineModal.Overlay,
  Content: MantineModal.Content,
  Body: MantineModal.Body,
  Header: MantineModal.Header,
  Title: MantineModal.Title,
  CloseButton: MantineModal.CloseButton,
});
