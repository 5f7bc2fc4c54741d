import { Alert, Center, Loader } from '@mantine/core';
import { type ComponentType, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { scriptParts } from '../providers/script-parts';
import { Modal } from './app-modal';

/**
 * A dialog of the frame whose part of the script is fetched when it is first opened, not with the
 * page: the first screen neither loads nor draws what it does not show. Until then it is nothing in
 * the page; once its part has come it is drawn as a dialog always given is (closed, it keeps what
 * it was showing). Opened before its part has come, a small dialog with a spinner stands in its
 * place and closes as the dialog does; a part that cannot be fetched (the server is away) is said
 * there, and fetched again at the next opening. Every such part is also fetched once the page is
 * idle (see `onDemandParts`), so a dialog opened later is at hand at once, even while the server
 * is away.
 *
 *   const SETTINGS = dialogPart(() => import('./user-settings-panel'), 'UserSettingsDialog');
 *   <OnDemandDialog part={SETTINGS} opened={opened} onClose={close} />
 */

interface DialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
}

/** A dialog's part of the script: fetched once, kept once it has come. */
export class DialogPart<P extends DialogProps> {
  loaded: ComponentType<P> | null = null;
  private loading: Promise<ComponentType<P>> | null = null;

  constructor(
    private readonly importer: () => Promise<Record<string, ComponentType<P>>>,
    private readonly exportName: string,
  ) {
    parts.push(() => this.load());
  }

  /**
   * One fetch at a time; a failed one is forgotten, so the next opening tries again. It goes
   * through the page's parts, which fetch afresh a part the server was away for.
   */
  load(): Promise<ComponentType<P>> {
    this.loading ??= scriptParts.fetchOnce(this.exportName, this.importer).then(
      (module) => {
        const component = module[this.exportName];
        if (!component) throw new Error(`The part holds no ${this.exportName}.`);
        this.loaded = component;
        return component;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * The part for an opening. A fetch already under way when the opening came (the page's idle
   * fetch, or an opening before) may have been sent while the server was away and fail for that;
   * the opening then fetches the part once more of its own before it says it cannot be opened.
   */
  async open(): Promise<ComponentType<P>> {
    const under = this.loading;
    if (!under) return this.load();
    try {
      return await under;
    } catch {
      return this.load();
    }
  }
}

const parts: (() => Promise<unknown>)[] = [];

/** The fetches of every on-demand dialog's part, for making them while the page is idle. */
export function onDemandParts(): readonly (() => Promise<unknown>)[] {
  return parts;
}

/** The part holding the module's dialog `exportName`. */
export function dialogPart<P extends DialogProps, K extends string>(
  importer: () => Promise<Record<K, ComponentType<P>>>,
  exportName: K,
): DialogPart<P> {
  return new DialogPart<P>(importer as () => Promise<Record<string, ComponentType<P>>>, exportName);
}

/** The dialog of `part`, given the rest of the props. */
export function OnDemandDialog<P extends DialogProps>({
  part,
  ...rest
}: { readonly part: DialogPart<P> } & P) {
  const props = rest as unknown as P;
  const [Dialog, setDialog] = useState<ComponentType<P> | null>(() => part.loaded);
  const [failed, setFailed] = useState(false);
  const { opened } = props;
  useEffect(() => {
    if (Dialog || !opened) return;
    let current = true;
    setFailed(false);
    part.open().then(
      (component) => current && setDialog(() => component),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [Dialog, opened, part]);
  if (Dialog) return <Dialog {...props} />;
  return opened ? <DialogLoading failed={failed} onClose={props.onClose} /> : null;
}

function DialogLoading({ failed, onClose }: { failed: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Modal
      opened
      onClose={onClose}
      centered
      size="md"
      title={t(failed ? 'shell.dialogFailed' : 'shell.dialogLoading')}
      withCloseButton={failed}
      transitionProps={{ duration: 0 }}
    >
      {failed ? (
        <Alert color="red">{t('clientErrors.serverUnreachable')}</Alert>
      ) : (
        <Center p="md">
          <Loader />
        </Center>
      )}
    </Modal>
  );
}
