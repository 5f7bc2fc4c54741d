/*
 * Shows a form that pairs the device and then, as the sync status changes, its progress and its
 * end. A signed-in user's submit goes to one mutation; from the sign-in page another returns a
 * ticket, which enables the status query and is later exchanged for a session. Which screen
 * appears is worked out from status and ticket on each render, so an error brings the form back
 * with its fields intact. A server found by search reaches the address field only through the
 * fingerprint alert.
 */
import {
  Alert,
  Button,
  Code,
  Divider,
  Group,
  Loader,
  PasswordInput,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';
import type { SessionSummary } from '../../auth/auth.ui';
import { errorSentence, KeyIcon, LockIcon, PersonIcon } from '../../auth/auth.ui';
import { CheckCircleIcon, CrossIcon, LinkIcon, SyncIcon, WifiIcon } from './sync-icons';
import { useSyncStatus } from './use-sync-status';

export interface ConnectServerDialogProps {
  /**
   * Also called after "Ready / Continue", once the sign-in attempt has ended, whether or not it
   * succeeded.
   */
  readonly opened: boolean;
  readonly onClose: () => void;
  /**
   * "signIn" from the sign-in page: nobody is signed in, the connect hands back a ticket, and
   * "Ready / Continue" signs in the user whom the School PC confirmed (never a typed name).
   */
  readonly mode?: 'signedIn' | 'signIn';
  /**
   * Read once, when the dialog body mounts; a later change does not reach an open form.
   */
  readonly initialUsername?: string;
  /** Called after "Ready / Continue" signed someone in. */
  readonly onSignedIn?: (session: SessionSummary) => void;
}

/**
 * A search result waiting for the user's decision. Without a fingerprint the address is taken over
 * with no certificate in it.
 */
interface FoundServer {
  readonly address: string;
  readonly wsUrl: string;
  readonly certSha256: string | null;
}

const ORANGE_MS = 4000;
/**
 * Callers return its result just to leave early; the value is not used.
 */
const orange = (message: string) => notifications.show({ color: 'orange', message, autoClose: ORANGE_MS });

/** Pairs this device with the School PC and follows its first sync. */
export function ConnectServerDialog(props: ConnectServerDialogProps) {
  const { t } = useTranslation();
  // The body is mounted only while the dialog is open, so closing drops the typed password, the
  // ticket and any found server, and the next opening starts afresh.
  return (
    <Modal opened={props.opened} onClose={props.onClose} title={t('lanSync.dialog.title')} centered size="md">
      {props.opened && <DialogBody {...props} />}
    </Modal>
  );
}

function DialogBody({ onClose, mode = 'signedIn', initialUsername, onSignedIn }: ConnectServerDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Set only in sign-in mode, by a successful connect. It lives nowhere else in this component, so
  // closing the dialog early gives up the sign-in at the end.
  const [ticket, setTicket] = useState<string | null>(null);
  const [address, setAddress] = useState('');
  const [secret, setSecret] = useState('');
  const [username, setUsername] = useState(initialUsername?.trim() ?? '');
  const [password, setPassword] = useState('');
  const [found, setFound] = useState<FoundServer | null>(null);
  // These refs let Enter walk from address to secret, username and password; Enter in the password
  // field submits.
  const secretField = useRef<HTMLInputElement>(null);
  const userField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const signedIn = mode === 'signedIn';
  // A signed-in user's status is read from the start, so a dialog opened during a running sync
  // shows that sync. From the sign-in page there is nothing to ask about until a ticket exists.
  const status = useSyncStatus({ ticket, enabled: signedIn || ticket !== null });
  // Not asked for from the sign-in page, where the username can be prefilled only through
  // initialUsername.
  const defaults = useQuery({ ...trpc.sync.getConnectDefaults.queryOptions(), enabled: signedIn });
  const connect = useMutation(trpc.sync.connect.mutationOptions());
  const connectFromSignIn = useMutation(trpc.sync.connectFromSignIn.mutationOptions());
  const disconnect = useMutation(trpc.sync.disconnect.mutationOptions());
  const finishSignIn = useMutation(trpc.sync.finishSignInSync.mutationOptions());
  const findServers = useMutation(trpc.sync.findServers.mutationOptions());
  const [confirmSearch, setConfirmSearch] = useState(false);
  // True while the form asks whether to go on although this device is a gateway.
  const [askGateway, setAskGateway] = useState(false);

  // The defaults arrive after the first render, perhaps when the user is already typing. The
  // updater form sees the current text and fills a field only if it is still empty, so typed input
  // and initialUsername win.
  useEffect(() => {
    const d = defaults.data;
    if (!d) return;
    setAddress((a) => a || d.address);
    setUsername((u) => u || d.username);
  }, [defaults.data]);

  // A status that has not loaded counts as idle, which shows the form instead of an empty progress
  // screen.
  const view = status?.status ?? 'idle';
  // Without a ticket the sign-in page keeps the form whatever the status says: mode signIn, no
  // ticket and "done" still gives the form, while signedIn with "done" gives the final screen.
  const showForm = view === 'idle' || view === 'error' || (!signedIn && ticket === null);

  // leaveGateway is true only when called from the Continue button of the gateway alert; the
  // Connect button and Enter leave it false.
  const submit = async (leaveGateway = false) => {
    if (!address.trim()) return orange(EMPTY_ADDRESS);
    // Closes an earlier question first; the next line opens it again if it still applies.
    setAskGateway(false);
    // Stops before any request is sent. Continue then calls submit again with true, which skips
    // this line and passes the consent on in the input.
    if (signedIn && defaults.data?.isGateway && !leaveGateway) return setAskGateway(true);
    const input = { address, secret, username, password, leaveGateway };
    try {
      // The result is not needed here, because the status query moves the dialog on to the
      // progress screen. In the other mode the stored ticket has to enable that query first.
      if (signedIn) await connect.mutateAsync(input);
      else setTicket((await connectFromSignIn.mutateAsync(input)).ticket);
    } catch (failure) {
      orange(errorSentence(failure, NOT_A_PAIRING));
    }
  };

  // Runs only after the user agreed in the search alert, which it closes. Of several servers
  // found, just the first is offered.
  const search = async () => {
    setConfirmSearch(false);
    try {
      const servers = await findServers.mutateAsync();
      const first = servers[0];
      if (!first) return orange(t('lanSync.dialog.notFound'));
      // Opens the fingerprint alert; the address field stays as it was until the user accepts.
      setFound({ address: first.address, wsUrl: first.wsUrl, certSha256: first.certSha256 });
      notifications.show({ color: 'green', message: t('lanSync.dialog.found', { address: first.address }) });
    } catch (failure) {
      notifications.show({
        color: 'red',
        message: t('lanSync.dialog.discoveryError', { error: errorSentence(failure, '') }),
      });
    }
  };

  // A certificate found by the search is trusted only after the user compared it.
  const trustFound = () => {
    if (!found) return;
    setAddress(found.certSha256 ? `${found.wsUrl}/?cert=${found.certSha256}` : found.wsUrl);
    setFound(null);
  };

  // Serves both Close and Ready. A session is requested only in sign-in mode, with the sync done
  // and a ticket in hand; in the other cases it just closes.
  const finish = async () => {
    if (!signedIn && view === 'done' && ticket) {
      try {
        // Only the ticket is sent, not the typed username or password, so what was typed cannot
        // decide who gets signed in.
        const result = await finishSignIn.mutateAsync({ ticket });
        if (result.signedIn) onSignedIn?.(result.session);
      } catch {
        // Without a confirmed user the sign-in page asks, as always.
      }
    }
    onClose();
  };

  // Covers the running and the finished sync. Disconnect is offered only to a signed-in user
  // before the end; Close merely hides the dialog and does not ask for the sync to stop.
  if (!showForm) {
    const done = view === 'done';
    return (
      <Stack align="center" gap="sm">
        {done ? (
          <CheckCircleIcon size={56} color="var(--mantine-color-green-7)" />
        ) : (
          <SyncIcon size={56} color="var(--mantine-primary-color-filled)" />
        )}
        <Text fw={700} c={done ? 'green' : undefined} role="status">
          {done ? t('lanSync.dialog.paired') : t('lanSync.dialog.statusLine', { status: view.toUpperCase() })}
        </Text>
        <Text ta="center" size="sm" lang="en" dir="ltr">
          {status?.progress}
        </Text>
        {done && (
          <Text c="green" size="sm" ta="center">
            {t('lanSync.dialog.pairedNote')}
          </Text>
        )}
        <Group justify="flex-end" w="100%">
          {!done && signedIn && (
            <Button color="red" variant="subtle" onClick={() => disconnect.mutate()}>
              {t('lanSync.dialog.disconnect')}
            </Button>
          )}
          <Button
            leftSection={done ? <CheckCircleIcon size={16} /> : <CrossIcon size={16} />}
            onClick={() => void finish()}
            loading={finishSignIn.isPending}
          >
            {done ? t('lanSync.dialog.ready') : t('lanSync.dialog.close')}
          </Button>
        </Group>
      </Stack>
    );
  }

  // Covers only the connect request itself; once that is answered, the status decides what is
  // shown.
  const busy = connect.isPending || connectFromSignIn.isPending;
  return (
    <Stack gap="sm" maw={400} mx="auto">
      <Text ta="center" size="sm">
        {t('lanSync.dialog.intro')}
      </Text>
      {signedIn && (
        <Button
          variant="outline"
          leftSection={findServers.isPending ? <Loader size={14} /> : <WifiIcon size={16} />}
          disabled={findServers.isPending}
          onClick={() => setConfirmSearch(true)}
        >
          {findServers.isPending ? t('lanSync.dialog.searching') : t('lanSync.dialog.findServer')}
        </Button>
      )}
      {confirmSearch && (
        <Alert title={t('lanSync.dialog.findTitle')} color="blue">
          <Text size="sm">{t('lanSync.dialog.findText')}</Text>
          <Group justify="flex-end" mt="xs">
            <Button variant="subtle" onClick={() => setConfirmSearch(false)}>
              {t('lanSync.dialog.cancel')}
            </Button>
            <Button onClick={() => void search()}>{t('lanSync.dialog.search')}</Button>
          </Group>
        </Alert>
      )}
      {found && (
        <Alert title={t('lanSync.dialog.fingerprint', { address: found.address })} color="yellow">
          <Code block style={{ wordBreak: 'break-all' }}>
            {found.certSha256?.match(/.{2}/g)?.join(':')}
          </Code>
          <Text size="sm" mt="xs">
            {t('lanSync.dialog.fingerprintCompare')}
          </Text>
          <Group justify="flex-end" mt="xs">
            <Button variant="subtle" onClick={() => setFound(null)}>
              {t('lanSync.dialog.cancel')}
            </Button>
            <Button onClick={trustFound}>{t('lanSync.dialog.fingerprintMatches')}</Button>
          </Group>
        </Alert>
      )}
      <Divider label={t('lanSync.dialog.or')} labelPosition="center" />
      <TextInput
        label={t('lanSync.dialog.address')}
        placeholder={t('lanSync.dialog.addressHint')}
        leftSection={<LinkIcon size={16} />}
        value={address}
        onChange={(e) => setAddress(e.currentTarget.value)}
        onKeyDown={(e) => e.key === 'Enter' && secretField.current?.focus()}
        dir="ltr"
      />
      <TextInput
        ref={secretField}
        label={t('lanSync.dialog.secret')}
        leftSection={<KeyIcon size={16} />}
        value={secret}
        onChange={(e) => setSecret(e.currentTarget.value)}
        onKeyDown={(e) => e.key === 'Enter' && userField.current?.focus()}
      />
      <TextInput
        ref={userField}
        label={t('lanSync.dialog.username')}
        placeholder={t('lanSync.dialog.usernameHint')}
        leftSection={<PersonIcon size={16} />}
        value={username}
        onChange={(e) => setUsername(e.currentTarget.value)}
        onKeyDown={(e) => e.key === 'Enter' && passwordField.current?.focus()}
        autoComplete="username"
      />
      <PasswordInput
        ref={passwordField}
        label={t('lanSync.dialog.password')}
        placeholder={t('lanSync.dialog.passwordHint')}
        leftSection={<LockIcon size={16} />}
        value={password}
        onChange={(e) => setPassword(e.currentTarget.value)}
        onKeyDown={(e) => e.key === 'Enter' && void submit()}
        autoComplete="current-password"
      />
      {askGateway && (
        <Alert title={t('lanSync.dialog.gatewayTitle')} color="orange" role="alertdialog">
          <Text size="sm">{t('lanSync.dialog.gatewayText')}</Text>
          <Group justify="flex-end" mt="xs">
            <Button variant="subtle" onClick={() => setAskGateway(false)}>
              {t('lanSync.dialog.cancel')}
            </Button>
            <Button color="orange" onClick={() => void submit(true)}>
              {t('lanSync.dialog.continue')}
            </Button>
          </Group>
        </Alert>
      )}
      {view === 'error' && status?.progress && (
        <Text c="red" ta="center" size="sm" role="alert" lang="en" dir="ltr">
          {status.progress}
        </Text>
      )}
      <Group justify="flex-end">
        <Button variant="subtle" onClick={onClose}>
          {t('lanSync.dialog.cancel')}
        </Button>
        <Button leftSection={<LinkIcon size={16} />} onClick={() => void submit()} loading={busy}>
          {t('lanSync.dialog.connect')}
        </Button>
      </Group>
    </Stack>
  );
}

const EMPTY_ADDRESS = 'Please enter a valid Server IP or URL (e.g. 192.168.1.100:8080) or scan a QR code.';
/**
 * Handed to errorSentence together with the failure when a connect request is rejected.
 */
const NOT_A_PAIRING = 'Enter the School PC address, paste its pairing code, or scan its QR code.';
