/*
 * Renders the settings form for the hosted backend and runs its actions as server mutations. One
 * query supplies the device's role, its saved settings and the flags behind the banners; local
 * state holds what is typed, the open question and the QR code. The role picks one of two layouts,
 * both of which carry the same set of dialogs. Save may first pass through a question, while clear
 * and erase are started from theirs. Save and test refresh the run list that the card displays,
 * whereas clear and erase refetch the state itself.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  Group,
  PasswordInput,
  Stack,
  Switch,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';
import { CloudRunLine, useCloudRuns } from './cloud-run-parts';
import { parentAppPayload } from './cloud-settings-texts';

/**
 * One value for all the questions, so two can never be open together; null means none is.
 */
type Confirming = 'gateway' | 'clear' | 'erase' | null;

/**
 * The "Parent Cloud Gateway" tab: on a terminal of the School PC the short view that erases what
 * is left here; elsewhere the hosted-backend credentials with Save, Test, Clear and the parent-app
 * QR code. Stored secrets never come back to the browser: their fields start empty and a blank
 * field on Save keeps the stored value.
 */
export function CloudGatewayTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const state = useQuery(trpc.cloudSync.getState.queryOptions());
  // Every action answers the new state; the banners and the terminal view redraw from it.
  const refresh = { onSettled: () => queryClient.invalidateQueries(trpc.cloudSync.getState.queryFilter()) };
  // Save and test refresh this same object, and the line at the foot of the card draws from it.
  const runs = useCloudRuns();
  // A save answers once the sync it started is under way; the card follows that run to its end.
  const save = useMutation(trpc.cloudSync.saveSettings.mutationOptions({ onSettled: () => runs.refresh() }));
  const testSync = useMutation(trpc.cloudSync.testSync.mutationOptions({ onSettled: () => runs.refresh() }));
  // The refetch is returned from onSettled, so mutateAsync resolves only after it has finished:
  // code after the await in onClear and onErase runs with the new state already requested and
  // answered.
  const clear = useMutation(trpc.cloudSync.clearCredentials.mutationOptions(refresh));
  const erase = useMutation(trpc.cloudSync.eraseOnTerminal.mutationOptions(refresh));
  const [url, setUrl] = useState('');
  const [code, setCode] = useState('');
  const [anonKey, setAnonKey] = useState('');
  const [secret, setSecret] = useState('');
  // Stands only until the first answer arrives; the fill effect then puts the saved choice in its
  // place.
  const [autoSync, setAutoSync] = useState(true);
  const [confirming, setConfirming] = useState<Confirming>(null);
  const [qr, setQr] = useState<{ payload: string; image: string } | null>(null);
  // Refs rather than state, since changing them must not cause a render.
  const filled = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by the initial value: React's Strict Mode runs the cleanup
    // and then the effect once more in development, which would otherwise leave this false and
    // silence every notice.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const data = state.data;
  useEffect(() => {
    // The fields take the saved values once; later changes redraw the banners only.
    if (!data || filled.current) return;
    // Marked before the setters so that a later refetch, for instance after a clear, cannot
    // overwrite what the user is typing.
    filled.current = true;
    setUrl(data.gatewayUrl);
    setCode(data.schoolCode);
    setAutoSync(data.isAutoSyncEnabled);
  }, [data]);

  const notice = (color: string, message: string) => {
    // A mutation can outlive the tab; when it settles after the user has left, its message is
    // dropped.
    if (shown.current) notifications.show({ color, message, autoClose: 4000 });
  };

  // Must stay below all the hooks, because React needs the same hooks on every render. It also
  // narrows data for the handlers below, which can then read the role without a null check.
  if (!data) return null;

  const doSave = async () => {
    try {
      await save.mutateAsync({
        gatewayUrl: url.trim(),
        schoolCode: code.trim(),
        anonKey,
        apiSecretKey: secret,
        autoSync,
      });
    } catch (error) {
      // The fields are left as typed on a failure, so the user can correct them and save again.
      notice('orange', errorSentence(error, t('cloudGateway.failed')));
      return;
    }
    // Emptied only after success. A second Save then sends blanks for both, which leaves the
    // stored values as they are.
    setSecret('');
    setAnonKey('');
    notice('green', t('cloudGateway.saved'));
  };

  const onSave = () => {
    // Spaces alone count as empty: a URL of "  " trims to "" and stops here, before any question
    // or request.
    if (url.trim() === '' || code.trim() === '') return notice('orange', t('cloudGateway.required'));
    // Entering a secret on a device that is not yet the gateway needs a yes first. The dialog then
    // calls doSave directly; going through onSave again would only reopen the question.
    if (secret.trim() !== '' && data.deviceRole !== 'gateway') return setConfirming('gateway');
    void doSave();
  };

  // The press answers once the run has started; the card follows the run to its end.
  const onTest = async () => {
    try {
      // Takes no arguments, so edits in the fields that have not been saved play no part in the
      // test.
      await testSync.mutateAsync();
    } catch (error) {
      notice('orange', errorSentence(error, t('cloudGateway.failed')));
      return;
    }
    notice('blue', t('cloudGateway.triggered'));
  };

  const onClear = async () => {
    const after = await clear.mutateAsync();
    // The fill effect runs only once, so the fields must be reset by hand here: the URL takes the
    // value in the answer and the rest are emptied. The auto-sync switch is left alone.
    setUrl(after.gatewayUrl);
    setCode('');
    setSecret('');
    setAnonKey('');
  };

  const onErase = async () => {
    await erase.mutateAsync();
    setSecret('');
    setAnonKey('');
    notice('blue', t('cloudGateway.erased'));
  };

  const onQr = async () => {
    if (code.trim() === '' || url.trim() === '') return notice('orange', t('cloudGateway.qrMissing'));
    // Built from the fields as they stand now, saved or not. The API secret is not passed in, so
    // it cannot end up in the code.
    const payload = parentAppPayload(code.trim(), url.trim(), anonKey.trim());
    // Payload and image are stored together, so the text under the picture matches it even if the
    // fields change later. The image is made 420 pixels wide and shown at 210, which keeps it
    // sharp on dense screens.
    setQr({ payload, image: await QRCode.toDataURL(payload, { margin: 1, width: 420 }) });
  };

  // Built once for both layouts; each return must include it, or its buttons would set a question
  // that nothing shows.
  const dialogs = (
    <>
      <ConfirmChoice
        opened={confirming === 'gateway'}
        title={t('cloudGateway.gatewayTitle')}
        text={t('cloudGateway.gatewayText')}
        cancel={t('cloudGateway.cancel')}
        confirm={t('cloudGateway.gatewayConfirm')}
        onClose={() => setConfirming(null)}
        onConfirm={() => void doSave()}
      />
      <ConfirmChoice
        opened={confirming === 'clear'}
        title={t('cloudGateway.clearTitle')}
        text={t('cloudGateway.clearText')}
        cancel={t('cloudGateway.cancel')}
        confirm={t('cloudGateway.clear')}
        color="red"
        onClose={() => setConfirming(null)}
        onConfirm={() => void onClear()}
      />
      <ConfirmChoice
        opened={confirming === 'erase'}
        title={t('cloudGateway.eraseTitle')}
        text={t('cloudGateway.eraseText')}
        cancel={t('cloudGateway.cancel')}
        confirm={t('cloudGateway.eraseConfirm')}
        color="red"
        onClose={() => setConfirming(null)}
        onConfirm={() => void onErase()}
      />
      <Modal opened={qr !== null} onClose={() => setQr(null)} title={t('cloudGateway.qrTitle')}>
        {qr && (
          <Stack align="center" w={340} mx="auto">
            <Text size="sm" ta="center">
              {t('cloudGateway.qrText')}
            </Text>
            <Box w={220} h={220} bg="white" p={4} style={{ border: '1px solid #ddd' }}>
              <img src={qr.image} alt={t('cloudGateway.qrTitle')} width={210} height={210} />
            </Box>
            <Text
              ff="monospace"
              size="xs"
              c="dimmed"
              ta="center"
              style={{ userSelect: 'text', wordBreak: 'break-all' }}
              dir="ltr"
            >
              {qr.payload}
            </Text>
            <Button variant="default" onClick={() => setQr(null)}>
              {t('cloudGateway.close')}
            </Button>
          </Stack>
        )}
      </Modal>
    </>
  );

  if (data.deviceRole === 'terminal') {
    return (
      <Card withBorder padding="lg">
        <Stack>
          <Title order={4}>{t('cloudGateway.terminalTitle')}</Title>
          <Text size="sm">{t('cloudGateway.terminalText')}</Text>
          <Group>
            <Button variant="outline" color="red" onClick={() => setConfirming('erase')}>
              {t('cloudGateway.erase')}
            </Button>
          </Group>
        </Stack>
        {dialogs}
      </Card>
    );
  }

  return (
    <Stack>
      {data.deviceRole === 'gateway' && (
        <Text c="green" size="sm">
          ✔ {t('cloudGateway.isGateway')}
        </Text>
      )}
      {!data.isConfigured && (
        <Alert color="orange" title={t('cloudGateway.notConfiguredTitle')}>
          {t('cloudGateway.notConfiguredText')}
        </Alert>
      )}
      <Card withBorder padding="lg">
        <Stack>
          <Title order={4}>{t('cloudGateway.cardTitle')}</Title>
          <TextInput
            label={t('cloudGateway.urlLabel')}
            description={t('cloudGateway.urlHint')}
            value={url}
            onChange={(e) => setUrl(e.currentTarget.value)}
            dir="ltr"
          />
          <TextInput
            label={t('cloudGateway.codeLabel')}
            description={t('cloudGateway.codeHint')}
            value={code}
            onChange={(e) => setCode(e.currentTarget.value)}
            dir="ltr"
          />
          <PasswordInput
            label={t('cloudGateway.anonLabel')}
            description={data.anonKeySet ? t('cloudGateway.savedSecret') : t('cloudGateway.anonHint')}
            value={anonKey}
            onChange={(e) => setAnonKey(e.currentTarget.value)}
            autoComplete="off"
            dir="ltr"
          />
          <PasswordInput
            label={t('cloudGateway.secretLabel')}
            description={data.apiSecretSet ? t('cloudGateway.savedSecret') : t('cloudGateway.secretHint')}
            value={secret}
            onChange={(e) => setSecret(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Enter takes the same path as the Save button, including the required check and the
              // gateway question.
              if (e.key === 'Enter') onSave();
            }}
            autoComplete="off"
            dir="ltr"
          />
          <Switch
            label={t('cloudGateway.autoSync')}
            description={t('cloudGateway.autoSyncHint')}
            checked={autoSync}
            onChange={(e) => setAutoSync(e.currentTarget.checked)}
          />
          <Group justify="space-between">
            <Button variant="subtle" color="red" onClick={() => setConfirming('clear')}>
              {t('cloudGateway.clear')}
            </Button>
            <Group gap="xs">
              <Button variant="outline" onClick={() => void onQr()}>
                {t('cloudGateway.qr')}
              </Button>
              <Button variant="outline" onClick={() => void onTest()} loading={testSync.isPending}>
                {t('cloudGateway.test')}
              </Button>
              <Button onClick={onSave} loading={save.isPending}>
                {t('cloudGateway.save')}
              </Button>
            </Group>
          </Group>
          <CloudRunLine runs={runs} />
        </Stack>
      </Card>
      {dialogs}
    </Stack>
  );
}

/** A question with Cancel and one confirming button; the dialog closes before the action runs. */
function ConfirmChoice(props: {
  readonly opened: boolean;
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
  /**
   * Left out for the gateway question, which then gets the theme's default button colour; clear
   * and erase pass red.
   */
  readonly color?: string;
  readonly onClose: () => void;
  readonly onConfirm: () => void;
}) {
  return (
    <Modal opened={props.opened} onClose={props.onClose} title={props.title}>
      <Stack>
        <Text size="sm">{props.text}</Text>
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {props.cancel}
          </Button>
          <Button
            color={props.color}
            onClick={() => {
              // Cancelling or dismissing calls only onClose, so the action runs from this button
              // alone. The callbacks passed in start their work without waiting, so the dialog
              // does not stay open for the result.
              props.onClose();
              props.onConfirm();
            }}
          >
            {props.confirm}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
