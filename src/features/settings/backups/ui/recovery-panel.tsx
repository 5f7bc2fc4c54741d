/*
 * Offers a way to recover the database without a session. A proof form trades a recovery code or
 * password for a grant, and the panel then switches to the recovery actions, which send that grant
 * with their calls. A choice made there becomes a pending item, is confirmed in a dialog, and is
 * carried out by one routine that handles listed backups, uploaded files and the salvage alike. A
 * restore may loop through the recovery code dialog until the code is accepted or the user
 * cancels. Success sets a done flag, which stops the backup list query and keeps its errors from
 * sending the user back to the proof.
 */
import {
  Alert,
  Anchor,
  Button,
  FileInput,
  Group,
  Loader,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { statusQuery, useTRPC } from '../../../../web/trpc';
import {
  errorSentence,
  lockoutSecondsOf,
  RecoveryCodeField,
  SecretField,
  useCountdown,
} from '../../../auth/auth.ui';
import type { RestoreResult, SalvageResult } from '../domain/backup-desk.service';
import { formatBytes } from './card-parts';
import { RunProgress, useRunFollower } from './desk-run-parts';
import { BACKUP_FILE_TYPES, RecoveryCodeDialog } from './restore-card';
import { uploadFile } from './restore-upload';
import { SalvageReport } from './salvage-report';

/**
 * Which secret the proof form is asking for; it decides both the field shown and the property
 * sent.
 */
type Proof = 'code' | 'password';
/**
 * The salvage result narrowed to its successful case, the one the report can show.
 */
type Saved = Extract<SalvageResult, { outcome: 'saved' }>;
/** What waits for the administrator's word: a restore of a listed backup or of a picked file, or the salvage. */
type Pending =
  { kind: 'listed'; name: string; automatic: boolean } | { kind: 'file'; file: File } | { kind: 'salvage' };

/**
 * The start page's way back for a database that cannot be opened or signed into: the super
 * administrator proves it with the recovery code or the keystore password, then restores a backup
 * of this computer or a picked backup file, or saves what the damaged file can still give. Every
 * call carries the proof's grant; once the database opens whole, the page goes on to the sign-in.
 */
export function RecoveryPanel({ onClose }: { onClose: () => void }) {
  // Kept in component state only, so it is gone after a reload. Setting it back to null unmounts
  // the actions with all their state and shows a fresh proof form.
  const [grant, setGrant] = useState<string | null>(null);
  return grant === null ? (
    <ProofForm onProved={setGrant} />
  ) : (
    <RecoveryActions grant={grant} onExpired={() => setGrant(null)} onClose={onClose} />
  );
}

/**
 * Submits one secret at a time and passes the returned grant up. Lockouts come from two places,
 * the options query at opening and a refused attempt, and both feed the same countdown.
 */
function ProofForm({ onProved }: { onProved: (grant: string) => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const options = useQuery(trpc.recovery.getRecoveryOptions.queryOptions());
  const prove = useMutation(trpc.recovery.proveRecovery.mutationOptions());
  const lockout = useCountdown();
  // Null until the user switches, which lets the form fall back to the recovery code.
  const [chosen, setChosen] = useState<Proof | null>(null);
  const [secret, setSecret] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Strict comparison keeps the link to the password hidden while the options are loading or could
  // not be read.
  const keystoreExists = options.data?.keystoreExists === true;
  const proof: Proof = chosen ?? 'code';
  // Taken out of the lockout object so that the effect can depend on the function alone, not on
  // the whole countdown.
  const startLockout = lockout.start;
  const openingLockout = options.data?.lockoutSeconds ?? 0;
  // Picks up a lockout that was already running when the page opened. With 30 seconds left, the
  // button stays disabled and the alert counts down without a new attempt being made.
  useEffect(() => {
    if (openingLockout > 0) startLockout(openingLockout);
  }, [openingLockout, startLockout]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's disabled condition, so a submit event that still arrives sends no
    // second attempt and none during a lockout.
    if (prove.isPending || lockout.seconds > 0) return;
    setError(null);
    try {
      const answer = await prove.mutateAsync(proof === 'code' ? { code: secret } : { password: secret });
      // The secret leaves the state as soon as it has been accepted, before the parent swaps this
      // form out.
      setSecret('');
      onProved(answer.grant);
    } catch (failure) {
      // A refusal with a remaining time starts the countdown and shows only the lockout alert; at
      // zero seconds the failure is shown as a sentence instead.
      const seconds = lockoutSecondsOf(failure);
      if (seconds > 0) lockout.start(seconds);
      else setError(errorSentence(failure, t('recovery.failedPlain')));
    }
  };

  return (
    <form onSubmit={submit} noValidate aria-labelledby="recovery-title">
      <Stack gap="sm">
        <Title id="recovery-title" order={3}>
          {t('recovery.title')}
        </Title>
        <Text size="sm">{t('recovery.intro')}</Text>
        {lockout.seconds > 0 && (
          <Alert color="red" role="alert">
            <Text size="sm">{t('unlock.lockedOut', { seconds: lockout.seconds })}</Text>
          </Alert>
        )}
        {error && (
          <Alert color="red" role="alert">
            <Text size="sm" lang="en" dir="ltr">
              {error}
            </Text>
          </Alert>
        )}
        {proof === 'code' ? (
          <RecoveryCodeField
            key="code"
            value={secret}
            onChange={(event) => setSecret(event.currentTarget.value)}
            disabled={prove.isPending}
          />
        ) : (
          <SecretField
            key="password"
            label={t('unlock.passwordLabel')}
            placeholder={t('unlock.passwordHint')}
            value={secret}
            onChange={(event) => setSecret(event.currentTarget.value)}
            disabled={prove.isPending}
          />
        )}
        {keystoreExists && (
          <Group justify="flex-end">
            <Anchor
              component="button"
              type="button"
              size="sm"
              onClick={() => {
                // Both fields share one secret state, so it is emptied on switching; otherwise a
                // typed code would turn up in the password field.
                setError(null);
                setSecret('');
                setChosen(proof === 'code' ? 'password' : 'code');
              }}
            >
              {proof === 'code' ? t('recovery.usePassword') : t('recovery.useCode')}
            </Anchor>
          </Group>
        )}
        <Button type="submit" disabled={prove.isPending || lockout.seconds > 0}>
          {prove.isPending ? <Loader size="xs" color="white" /> : t('recovery.prove')}
        </Button>
      </Stack>
    </form>
  );
}

/**
 * Holds the state for the three ways back and the administrator form. Choosing only sets pending;
 * perform does the work after the confirmation.
 */
function RecoveryActions({
  grant,
  onExpired,
  onClose,
}: {
  grant: string;
  /**
   * Called when the backup list can no longer be read with this grant; the parent then drops the
   * grant.
   */
  onExpired: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  /** Set once a restore or the salvage has put a whole database in place: the way back has closed. */
  const [done, setDone] = useState(false);
  // Switched off once done, since the list is of no further use after a success.
  const offer = useQuery({ ...trpc.recovery.listRecoveryBackups.queryOptions({ grant }), enabled: !done });
  const status = useQuery(statusQuery(trpc));
  // Undefined until the status has been read, which makes noAdministrator false. When it is true
  // after a restore, the account form stays on screen and the continue button is held back.
  const database = status.data?.database;
  /** No super administrator can sign in: their account is made again here first. */
  const noAdministrator = database?.state === 'open' && database.noSuperAdministrator !== undefined;
  const restoreListed = useMutation(trpc.recovery.restoreListedBackup.mutationOptions());
  const start = useMutation(trpc.recovery.startRecoveryUpload.mutationOptions());
  const append = useMutation(trpc.recovery.appendRecoveryUpload.mutationOptions());
  const restoreUpload = useMutation(trpc.recovery.restoreRecoveryUpload.mutationOptions());
  const discard = useMutation(trpc.recovery.discardRecoveryUpload.mutationOptions());
  const salvage = useMutation(trpc.recovery.salvageDamagedDatabase.mutationOptions());
  // No session here: each run's end is read on the ticket its start handed out.
  const restoreRun = useRunFollower<RestoreResult>();
  const salvageRun = useRunFollower<SalvageResult>();
  const [file, setFile] = useState<File | null>(null);
  // The choice awaiting confirmation; null keeps the confirmation closed.
  const [pending, setPending] = useState<Pending | null>(null);
  // Disables the buttons of all three choices, so a second run cannot be chosen during the first.
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState<{ text: string; failed: boolean } | null>(null);
  const [saved, setSaved] = useState<Saved | null>(null);
  /** A restore waiting for the recovery code of the backup's own key. */
  const [askCode, setAskCode] = useState<((code: string | null) => void) | null>(null);

  // The grant runs out (or the database opened meanwhile): the proof is asked for again.
  useEffect(() => {
    // The done check matters: without it, a list error around a successful restore would throw the
    // user back to the proof and lose the success message.
    if (offer.isError && !done) onExpired();
  }, [offer.isError, done, onExpired]);

  // Makes the system status be read again, so the page sees whether the database now opens and has
  // an administrator.
  const finished = async () => {
    await queryClient.invalidateQueries({ queryKey: trpc.system.getStatus.queryKey() });
  };

  // Tries without a code first, then asks again for as long as the outcome concerns the code. For
  // example: null gives recoveryCodeRequired, a mistyped code gives incorrectRecoveryCode and a
  // red message, the right one gives restored and ends the loop. Returns null when the user
  // cancels, which no server outcome can be confused with.
  const restoreWith = async (run: (code: string | null) => Promise<RestoreResult>) => {
    let result = await run(null);
    while (
      result.outcome === 'recoveryCodeRequired' ||
      result.outcome === 'invalidRecoveryCode' ||
      result.outcome === 'incorrectRecoveryCode'
    ) {
      // The first request for a code is not a mistake, so the red message appears only after a
      // code was refused.
      if (result.outcome !== 'recoveryCodeRequired')
        setMessage({
          text: t(
            result.outcome === 'invalidRecoveryCode' ? 'recovery.invalidCode' : 'recovery.incorrectCode',
          ),
          failed: true,
        });
      // Wrapped in a function because a React state setter would otherwise call the resolver as an
      // updater. The loop rests here until the dialog answers.
      const code = await new Promise<string | null>((resolve) => setAskCode(() => resolve));
      // Closes the dialog before the next attempt; a further refusal opens it again with a new
      // resolver.
      setAskCode(null);
      if (code === null) return null;
      result = await run(code);
    }
    return result;
  };

  // Carries out a confirmed choice. Every ending, including the early returns and thrown errors,
  // passes through the finally block, which frees the buttons and refreshes the status.
  const perform = async (what: Pending) => {
    setPending(null);
    setWorking(true);
    setMessage({ text: t('recovery.working'), failed: false });
    // Names the upload that the finally block must discard; null means there is nothing to
    // discard.
    let uploadId: string | null = null;
    try {
      if (what.kind === 'salvage') {
        const result = await salvageRun.answer(salvage.mutateAsync({ grant }));
        // Returning here leaves done false, so the choices stay available for another try.
        if (result.outcome === 'failed')
          return setMessage({ text: t('recovery.failed', { message: result.message }), failed: true });
        setDone(true);
        setSaved(result);
        setMessage({ text: t('recovery.saved'), failed: false });
        return;
      }
      let result: RestoreResult | null;
      if (what.kind === 'listed') {
        // The callback is run once per attempt, each time starting a new restore call with the
        // current code, null at first.
        result = await restoreWith((recoveryCode) =>
          restoreRun.answer(
            restoreListed.mutateAsync({ grant, name: what.name, automatic: what.automatic, recoveryCode }),
          ),
        );
      } else {
        // The file is uploaded once, outside restoreWith, so a wrong code repeats only the restore
        // and not the upload. The grant is added to the start call and to each append.
        const id = await uploadFile(what.file, {
          start: (input) => start.mutateAsync({ grant, ...input }),
          append: (input) => append.mutateAsync({ grant, ...input }),
        });
        // Set only after the upload has finished: from here on a cancelled code or a thrown error
        // leads to a discard. The closure below uses the constant id, which is known to be a
        // string.
        uploadId = id;
        result = await restoreWith((recoveryCode) =>
          restoreRun.answer(restoreUpload.mutateAsync({ grant, uploadId: id, recoveryCode })),
        );
      }
      // Cancelled at the code dialog. The uploadId is still set, so a picked file's upload is
      // discarded on the way out.
      if (result === null) return setMessage({ text: t('recovery.cancelled'), failed: false });
      if (result.outcome === 'restored') {
        // Cleared so that the finally block sends no discard for an upload whose restore has
        // ended; the failed outcome below does the same.
        uploadId = null;
        setDone(true);
        setMessage({ text: t('recovery.restored'), failed: false });
        return;
      }
      if (result.outcome === 'failed') {
        uploadId = null;
        setMessage({ text: t('recovery.failed', { message: result.message }), failed: true });
      }
    } catch (error) {
      // Covers refused calls and broken uploads, which throw instead of giving an outcome.
      setMessage({
        text: t('recovery.failed', { message: errorSentence(error, t('recovery.failedPlain')) }),
        failed: true,
      });
    } finally {
      setWorking(false);
      restoreRun.clear();
      salvageRun.clear();
      // Neither awaited nor reported: a discard that fails must not replace the message about the
      // restore itself.
      if (uploadId) void discard.mutateAsync({ grant, uploadId }).catch(() => {});
      // Runs after failures too, since the database's state may have changed in the meantime.
      await finished();
    }
  };

  return (
    <Stack gap="md" aria-label={t('recovery.title')}>
      <Title order={3}>{t('recovery.title')}</Title>
      {message && (
        <Text size="sm" c={message.failed ? 'red' : 'green'} role="status" data-failed={message.failed}>
          {message.text}
        </Text>
      )}
      <RunProgress run={restoreRun.run} />
      <RunProgress run={salvageRun.run} />
      {saved && <SalvageReport result={saved} />}
      {noAdministrator && (
        <AdministratorForm
          grant={grant}
          onMade={async () => {
            // Set before the status is refreshed. Until the new status arrives, noAdministrator
            // and done are both true and neither the choices nor the continue button is drawn; the
            // button appears once the status no longer reports a missing administrator.
            setDone(true);
            setMessage({ text: t('recovery.adminMade'), failed: false });
            await finished();
          }}
        />
      )}
      {noAdministrator && done ? null : done ? (
        <Group justify="flex-end">
          <Button onClick={onClose}>{t('recovery.continue')}</Button>
        </Group>
      ) : (
        <RecoveryChoices
          backups={offer.data?.backups ?? []}
          loading={offer.isPending}
          salvageable={offer.data?.salvageable}
          working={working}
          file={file}
          setFile={setFile}
          choose={setPending}
        />
      )}
      <ConfirmDialog
        pending={pending}
        onCancel={() => setPending(null)}
        onConfirm={(what) => void perform(what)}
      />
      <RecoveryCodeDialog opened={askCode !== null} onAnswer={(code) => askCode?.(code)} />
    </Stack>
  );
}

/** The super administrator's account made again, while no super administrator can sign in. */
function AdministratorForm({ grant, onMade }: { grant: string; onMade: () => Promise<void> }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const make = useMutation(trpc.recovery.makeAdministratorAgain.mutationOptions());
  // The property names are sent as they stand in the server call, so renaming one changes the
  // request.
  const [fields, setFields] = useState({ username: '', fullName: '', newPassword: '', confirmPassword: '' });
  const [error, setError] = useState<string | null>(null);
  // Builds the change handler for one field: field('username') returns a handler that replaces
  // username and keeps the other three values.
  const field = (name: keyof typeof fields) => (event: { currentTarget: { value: string } }) => {
    // Read before the updater runs, because React may run the updater after the event's
    // currentTarget has been reset.
    const { value } = event.currentTarget;
    setFields((current) => ({ ...current, [name]: value }));
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (make.isPending) return;
    setError(null);
    try {
      // Sends both password entries as typed; a refusal arrives as a thrown error and is shown
      // above the fields, which keep their values.
      await make.mutateAsync({ grant, ...fields });
      // Empties the passwords from the state before the parent is told, as the form can stay
      // mounted while the status is refreshed.
      setFields({ username: '', fullName: '', newPassword: '', confirmPassword: '' });
      await onMade();
    } catch (failure) {
      setError(errorSentence(failure, t('recovery.failedPlain')));
    }
  };
  return (
    <form onSubmit={submit} noValidate aria-labelledby="recovery-admin-title">
      <Stack gap="xs">
        <Text id="recovery-admin-title" fw={600}>
          {t('recovery.adminTitle')}
        </Text>
        <Text size="sm">{t('recovery.adminText')}</Text>
        {error && (
          <Alert color="red" role="alert">
            <Text size="sm" lang="en" dir="ltr">
              {error}
            </Text>
          </Alert>
        )}
        <TextInput
          label={t('recovery.adminUsername')}
          value={fields.username}
          onChange={field('username')}
          autoComplete="off"
          disabled={make.isPending}
        />
        <TextInput
          label={t('recovery.adminFullName')}
          value={fields.fullName}
          onChange={field('fullName')}
          autoComplete="off"
          disabled={make.isPending}
        />
        <SecretField
          label={t('recovery.adminPassword')}
          value={fields.newPassword}
          onChange={field('newPassword')}
          disabled={make.isPending}
        />
        <SecretField
          label={t('recovery.adminConfirm')}
          value={fields.confirmPassword}
          onChange={field('confirmPassword')}
          disabled={make.isPending}
        />
        <Button type="submit" disabled={make.isPending}>
          {make.isPending ? <Loader size="xs" color="white" /> : t('recovery.adminSubmit')}
        </Button>
      </Stack>
    </form>
  );
}

interface ChoicesProps {
  /**
   * The automatic flag and the name identify a backup together: the row key joins them, so
   * "true-a" and "false-a" are two rows, and both go into the restore call.
   */
  readonly backups: readonly { name: string; automatic: boolean; modifiedAt: string; sizeBytes: number }[];
  readonly loading: boolean;
  /**
   * Has three states: only true enables the salvage button, only false shows the text that nothing
   * can be salvaged, and undefined, while the list is loading, shows the normal text with the
   * button disabled.
   */
  readonly salvageable: boolean | undefined;
  readonly working: boolean;
  /**
   * Owned by the parent, so the picked file survives a failed or cancelled restore and can be
   * tried again.
   */
  readonly file: File | null;
  readonly setFile: (file: File | null) => void;
  /**
   * Starts nothing by itself; it hands the choice to the parent, which opens the confirmation.
   */
  readonly choose: (what: Pending) => void;
}

/** The backups of this computer, a backup file to pick, and the salvage. */
function RecoveryChoices({ backups, loading, salvageable, working, file, setFile, choose }: ChoicesProps) {
  const { t } = useTranslation();
  return (
    <>
      <Stack gap="xs">
        <Text fw={600}>{t('recovery.backupsTitle')}</Text>
        {loading ? (
          <Loader size="sm" />
        ) : backups.length === 0 ? (
          <Text size="sm" c="dimmed">
            {t('recovery.noBackups')}
          </Text>
        ) : (
          <Table striped withTableBorder aria-label={t('recovery.backupsTitle')}>
            <Table.Tbody>
              {backups.map((entry) => (
                <Table.Tr key={`${entry.automatic}-${entry.name}`}>
                  <Table.Td lang="en" dir="ltr">
                    <Text size="sm">{entry.name}</Text>
                    <Text size="xs" c="dimmed">
                      {`${new Date(entry.modifiedAt).toLocaleString()} · ${formatBytes(entry.sizeBytes)}${entry.automatic ? ` · ${t('recovery.automatic')}` : ''}`}
                    </Text>
                  </Table.Td>
                  <Table.Td ta="end">
                    <Button
                      size="xs"
                      color="orange"
                      disabled={working}
                      aria-label={t('recovery.restoreNamed', { name: entry.name })}
                      onClick={() => choose({ kind: 'listed', name: entry.name, automatic: entry.automatic })}
                    >
                      {t('recovery.restore')}
                    </Button>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </Stack>
      <Group align="flex-end">
        <FileInput
          style={{ flex: 1 }}
          label={t('recovery.uploadLabel')}
          accept={BACKUP_FILE_TYPES}
          value={file}
          onChange={setFile}
          clearable
        />
        <Button
          color="orange"
          disabled={working || !file}
          onClick={() => file && choose({ kind: 'file', file })}
        >
          {t('recovery.uploadRestore')}
        </Button>
      </Group>
      <Stack gap="xs">
        <Text fw={600}>{t('recovery.salvageTitle')}</Text>
        <Text size="sm">
          {salvageable === false ? t('recovery.notSalvageable') : t('recovery.salvageText')}
        </Text>
        <Button
          color="red"
          disabled={working || salvageable !== true}
          onClick={() => choose({ kind: 'salvage' })}
        >
          {t('recovery.salvage')}
        </Button>
      </Stack>
    </>
  );
}

/** Asks before anything replaces the school's data. */
function ConfirmDialog({
  pending,
  onCancel,
  onConfirm,
}: {
  /**
   * Opens the dialog when set and also decides its wording: the salvage has its own text and
   * button, while a restore names the listed backup or the picked file.
   */
  pending: Pending | null;
  onCancel: () => void;
  /**
   * Receives the very item that was shown, so what runs is what the user confirmed.
   */
  onConfirm: (what: Pending) => void;
}) {
  const { t } = useTranslation();
  return (
    <Modal opened={pending !== null} onClose={onCancel} title={t('recovery.confirmTitle')} centered>
      <Stack>
        <Text size="sm">
          {pending?.kind === 'salvage'
            ? t('recovery.confirmSalvage')
            : t('recovery.confirmRestore', {
                name:
                  pending?.kind === 'listed'
                    ? pending.name
                    : pending?.kind === 'file'
                      ? pending.file.name
                      : '',
              })}
        </Text>
        <Group justify="flex-end">
          <Button variant="default" onClick={onCancel}>
            {t('recovery.cancel')}
          </Button>
          <Button color="red" onClick={() => pending && onConfirm(pending)}>
            {pending?.kind === 'salvage' ? t('recovery.salvage') : t('recovery.restore')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
