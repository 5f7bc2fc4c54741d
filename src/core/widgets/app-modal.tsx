import {
  type DrawerProps,
  type DrawerRootProps,
  Drawer as MantineDrawer,
  Modal as MantineModal,
  type ModalProps,
  type ModalRootProps,
} from '@mantine/core';
import { useWindowEvent } from '@mantine/hooks';
import { type ComponentProps, useEffect, useId } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * The app's modal dialog and drawer: Mantine's, except that Escape closes only the dialog on top.
 * Every open Mantine modal or drawer listens for Escape on the window, so a confirmation opened
 * from a dialog would close together with the dialog under it, and the half-done work there would
 * be lost. Here each dialog decides at the key press whether it is the top one: the dialog holding
 * the focused element, or else the last one opened. Mantine's own Escape handling is switched off;
 * its rules stay: a dialog with `closeOnEscape={false}` ignores the key, and so does one whose open
 * list or menu takes the key first.
 *
 * Import `Modal` and `Drawer` from here, never from '@mantine/core'.
 */

/** Open dialogs in the order they stand in the page. */
function openDialogs(): Element[] {
  return [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')];
}

/**
 * The ids of the open dialogs in the order they were opened, the last on top. Mantine keeps a
 * closed dialog's node in the page, so a dialog opened again stands where it first stood: the
 * page's order is not the order of opening.
 */
const openingOrder: string[] = [];

/** The dialog each Escape press belongs to, settled at its first listener. */
const escapeOwners = new WeakMap<Event, string | null>();

/**
 * The id of the dialog an Escape press belongs to: the one holding the focused element, or else
 * the last one opened. Settled once per press: a dialog closed by an earlier listener of the same
 * press already left the opening order, and the one under it must not take the press as well.
 */
function topDialogId(event: KeyboardEvent): string | null {
  if (escapeOwners.has(event)) return escapeOwners.get(event) ?? null;
  const target = event.target;
  const holder = target instanceof Node ? openDialogs().find((dialog) => dialog.contains(target)) : undefined;
  const owner = holder
    ? (openingOrder.findLast((id) => document.getElementById(id)?.contains(holder)) ?? null)
    : (openingOrder.at(-1) ?? null);
  escapeOwners.set(event, owner);
  return owner;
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

/**
 * Whether a key press is left for the screen under the dialogs: not an Escape that a dialog took
 * (one was open when the press began, even if it has closed since and left the page), nor any
 * key while a dialog is open. A screen's own keys (Escape leaves the counter, clears a search)
 * ask this first, so a press that closed the dialog on top does nothing more.
 */
export function keyLeftForScreen(event: KeyboardEvent): boolean {
  if (event.defaultPrevented) return false;
  if (event.key === 'Escape' && escapeOwners.has(event)) return escapeOwners.get(event) === null;
  if (openingOrder.length > 0) return false;
  return document.querySelector('[role="dialog"]') === null;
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
  useEffect(() => {
    if (!options.opened) return;
    openingOrder.push(id);
    return () => {
      const at = openingOrder.lastIndexOf(id);
      if (at >= 0) openingOrder.splice(at, 1);
    };
  }, [options.opened, id]);
  useWindowEvent(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      if (!options.opened || options.closeOnEscape === false || takenByInnerLayer(event)) return;
      if (topDialogId(event) === id) options.onClose();
    },
    { capture: true },
  );
  return { id, closeOnEscape: false };
}

/**
 * The close button's props with its name: Mantine draws the button as a bare cross, which a
 * screen reader announces as an unnamed button. A name the dialog gives itself stays.
 */
function useNamedCloseButton<P extends { 'aria-label'?: string } | undefined>(given: P) {
  const { t } = useTranslation();
  return { 'aria-label': t('shell.closeDialog'), ...given };
}

function AppModal(props: ModalProps) {
  const topOnly = useTopDialogEscape(props);
  const closeButtonProps = useNamedCloseButton(props.closeButtonProps);
  return <MantineModal {...props} closeButtonProps={closeButtonProps} {...topOnly} />;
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
  CloseButton: NamedModalCloseButton,
});

function AppDrawer(props: DrawerProps) {
  const topOnly = useTopDialogEscape(props);
  const closeButtonProps = useNamedCloseButton(props.closeButtonProps);
  return <MantineDrawer {...props} closeButtonProps={closeButtonProps} {...topOnly} />;
}

/** A dialog's own close button, named as the dialogs' are. */
function NamedModalCloseButton(props: ComponentProps<typeof MantineModal.CloseButton>) {
  return <MantineModal.CloseButton {...useNamedCloseButton(props)} />;
}

function NamedDrawerCloseButton(props: ComponentProps<typeof MantineDrawer.CloseButton>) {
  return <MantineDrawer.CloseButton {...useNamedCloseButton(props)} />;
}

function AppDrawerRoot(props: DrawerRootProps) {
  const topOnly = useTopDialogEscape(props);
  return <MantineDrawer.Root {...props} {...topOnly} />;
}

export const Drawer = Object.assign(AppDrawer, {
  Root: AppDrawerRoot,
  Overlay: MantineDrawer.Overlay,
  Content: MantineDrawer.Content,
  Body: MantineDrawer.Body,
  Header: MantineDrawer.Header,
  Title: MantineDrawer.Title,
  CloseButton: NamedDrawerCloseButton,
});
