/*
 * Lists the academic years of the campus as cards and carries out three actions on them: add, make
 * default and archive. Making a year the default takes two calls: a preview fetches the counts of
 * students and fees affected, and the change is sent after the person confirms them in a dialog.
 * Archiving takes one call, whose answer may be a refusal with counts, shown in a second dialog.
 * Adding has its own form, seeded from the session query, which a change of default also
 * invalidates. The panel's state decides which dialog is open, and `readOnly` takes away the
 * buttons that lead to them.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Card,
  Center,
  Checkbox,
  Divider,
  Group,
  Loader,
  Stack,
  Text,
  TextInput,
  ThemeIcon,
  Tooltip,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionMonths } from '../../../../core/providers/session-holding-day';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { FailureAlert, failureText } from '../../ui/dialogs/dialog-parts';
import { PanelHeader } from './fee-setup-tab';
import { notice } from './setup-notices';

type Year = Awaited<ReturnType<AppRouter['reference']['listAcademicYears']>>[number];
/**
 * What changing the default would do, as counts: students marked left, students not moved, and the
 * fees of both groups split into cancellable and kept open.
 */
type Preview = Awaited<ReturnType<AppRouter['feeSetup']['previewDefaultAcademicYear']>>;
/**
 * Narrows the archive answer to its refusal, the variant with the year's name and the enrolled and
 * fee record counts. Checking `archived` is therefore enough to hand the answer to the blocked
 * dialog.
 */
type Blocked = Extract<
  Awaited<ReturnType<AppRouter['feeSetup']['archiveAcademicYear']>>,
  { archived: false }
>;

/** "Academic Years": the sessions of the campus, the active one marked; added, made default, archived. */
export function AcademicYearsPanel({ readOnly }: { readonly readOnly: boolean }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const years = useQuery(trpc.reference.listAcademicYears.queryOptions());
  const [adding, setAdding] = useState(false);
  // The year and its preview are held as one value so that the dialog can't show the counts of one
  // year under the name of another. A non-null value is also what opens the dialog.
  const [confirming, setConfirming] = useState<{ year: Year; preview: Preview } | null>(null);
  const [blocked, setBlocked] = useState<Blocked | null>(null);
  // Holds the id of the year being previewed rather than a flag, so the spinner shows on that
  // year's button and not on every card.
  const [previewing, setPreviewing] = useState<string | null>(null);
  const setDefault = useMutation(trpc.feeSetup.setDefaultAcademicYear.mutationOptions());
  const archive = useMutation(trpc.feeSetup.archiveAcademicYear.mutationOptions());

  // First step of changing the default: it fetches the preview and stores it in `confirming`,
  // which opens the dialog. Nothing is changed yet; `confirmSetDefault` sends the mutation. If the
  // preview fails, the person gets a notice and the dialog stays shut.
  const askSetDefault = async (year: Year) => {
    if (!year.id) return;
    setPreviewing(year.id);
    try {
      // `staleTime: 0` makes `fetchQuery` go to the server instead of reusing a cached preview.
      // Students and fees may have changed since the last look, and the person decides on these
      // numbers.
      const preview = await queryClient.fetchQuery({
        ...trpc.feeSetup.previewDefaultAcademicYear.queryOptions({ yearId: year.id }),
        staleTime: 0,
      });
      setConfirming({ year, preview });
    } catch (error) {
      notice.failed('', error);
    } finally {
      // Runs after success and failure alike; without it a failed preview would leave the button
      // spinning.
      setPreviewing(null);
    }
  };

  // Second step: the year comes from the open dialog's own state, so the year that is sent is the
  // one whose counts were shown. With no dialog open it does nothing.
  const confirmSetDefault = () => {
    const year = confirming?.year;
    if (!year?.id) return;
    setDefault.mutate(
      { yearId: year.id },
      {
        // Success here can mean finished or merely begun: a `state` of 'done' gets the "made
        // default" text, any other state the "change begun" text. On an error `confirming` is left
        // alone, so the dialog stays open for another try.
        onSuccess: (status) => {
          setConfirming(null);
          // A change of a whole roll goes on in the background; the hub's notice follows it.
          notice.done(
            t(status.state === 'done' ? 'feeSetup.years.madeDefault' : 'feeSetup.years.changeBegun', {
              name: year.name,
            }),
          );
          // The cached current session may now name the old default, so it is marked stale and
          // refetched where it is in use. The add dialog takes its starting values from the same
          // query. The refetch isn't awaited, as nothing here depends on it.
          void queryClient.invalidateQueries({ queryKey: trpc.academic.getAcademicSession.queryKey() });
        },
        onError: (error) => notice.failed('', error),
      },
    );
  };

  // Sends the archive request straight from the card, with no question first. A year that can't be
  // archived comes back as a successful call with `archived: false`, so that case is handled in
  // `onSuccess`; `onError` is for calls that failed.
  const archiveYear = (year: Year) => {
    if (!year.id) return;
    archive.mutate(
      { yearId: year.id },
      {
        onSuccess: (outcome) => {
          if (!outcome.archived) setBlocked(outcome);
        },
        onError: (error) => notice.failed('', error),
      },
    );
  };

  // The order of the branches matters: once pending and error are ruled out, `years.data` is known
  // to be there, and an empty list gets its own text. A failed refetch also takes the error
  // branch, even if older rows are still cached.
  let list: ReactNode;
  if (years.isPending)
    list = (
      <Center py="xl">
        <Loader />
      </Center>
    );
  else if (years.error) list = <Text c="red">{t('feeSetup.error', { error: years.error.message })}</Text>;
  else if (years.data.length === 0)
    list = (
      <Center py="xl">
        <Text c="dimmed">{t('feeSetup.years.empty')}</Text>
      </Center>
    );
  else
    list = (
      <Stack gap={8}>
        {years.data.map((year) => (
          <Card key={year.id} withBorder padding="sm" data-testid="academic-year-card" aria-label={year.name}>
            <Group justify="space-between" wrap="nowrap">
              <Group wrap="nowrap" gap="sm">
                <ThemeIcon variant="light" radius="xl" size="lg">
                  <AppIcon name="date_range" size={18} />
                </ThemeIcon>
                <Stack gap={2}>
                  <Group gap="xs">
                    <Text fw={700} truncate>
                      {t('feeSetup.years.session', { name: year.name })}
                    </Text>
                    {year.isCurrent === 1 && (
                      <Badge color="green" size="sm" variant="light">
                        {t('feeSetup.years.active')}
                      </Badge>
                    )}
                  </Group>
                  <Text size="sm" c="dimmed">
                    {t('feeSetup.years.period', { start: year.startMonth, end: year.endMonth })}
                  </Text>
                </Stack>
              </Group>
              {!readOnly && (
                <Group gap="xs" wrap="nowrap">
                  {year.isCurrent !== 1 && (
                    <Button
                      variant="subtle"
                      size="compact-sm"
                      leftSection={<AppIcon name="check_circle" size={16} />}
                      loading={previewing === year.id}
                      onClick={() => void askSetDefault(year)}
                    >
                      {t('feeSetup.years.setDefault')}
                    </Button>
                  )}
                  <Tooltip label={t('feeSetup.years.archive')}>
                    <ActionIcon
                      variant="subtle"
                      color="red"
                      aria-label={t('feeSetup.years.archive')}
                      loading={archive.isPending && archive.variables?.yearId === year.id}
                      onClick={() => archiveYear(year)}
                    >
                      <AppIcon name="archive" size={18} />
                    </ActionIcon>
                  </Tooltip>
                </Group>
              )}
            </Group>
          </Card>
        ))}
      </Stack>
    );

  // The confirm and blocked dialogs stay in the tree and open by state, while the add dialog is
  // mounted per opening. Closing the confirm dialog is ignored while its mutation runs, so the
  // answer still finds it open. The fee line adds both groups of students: with 3 cancellable fees
  // for those leaving and 2 for those not moved it says 5, and the fees kept open are summed the
  // same way.
  return (
    <Stack gap="sm">
      <PanelHeader
        title={t('feeSetup.years.title')}
        subtitle={t('feeSetup.years.subtitle')}
        action={
          !readOnly && (
            <Button leftSection={<AppIcon name="add" size={18} />} onClick={() => setAdding(true)}>
              {t('feeSetup.years.add')}
            </Button>
          )
        }
      />
      <Divider />
      {list}
      {adding && <AddYearDialog onClose={() => setAdding(false)} />}
      <Modal
        opened={confirming !== null}
        onClose={() => !setDefault.isPending && setConfirming(null)}
        title={t('feeSetup.years.confirmTitle')}
      >
        {confirming && (
          <Stack gap="md">
            <Text size="sm">{t('feeSetup.years.confirmText', { name: confirming.year.name })}</Text>
            <Text size="sm" fw={600} c={confirming.preview.studentsMarkedLeft > 0 ? 'orange' : undefined}>
              {t('feeSetup.years.confirmLeaving', { count: confirming.preview.studentsMarkedLeft })}
            </Text>
            {confirming.preview.studentsNotMoved > 0 && (
              <Text size="sm">
                {t('feeSetup.years.confirmNotMoved', { count: confirming.preview.studentsNotMoved })}
              </Text>
            )}
            <Text size="sm" c="dimmed">
              {t('feeSetup.years.confirmLeaverFees', {
                cancelled:
                  confirming.preview.leavingFees.cancellable + confirming.preview.notMovedFees.cancellable,
                open: confirming.preview.leavingFees.keptOpen + confirming.preview.notMovedFees.keptOpen,
              })}
            </Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setConfirming(null)} disabled={setDefault.isPending}>
                {t('feeDialogs.cancel')}
              </Button>
              <Button onClick={confirmSetDefault} loading={setDefault.isPending}>
                {t('feeSetup.years.setDefault')}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
      <Modal
        opened={blocked !== null}
        onClose={() => setBlocked(null)}
        title={t('feeSetup.years.cannotArchive')}
      >
        {blocked && (
          <Stack gap="md">
            <Text size="sm">
              {t('feeSetup.years.cannotArchiveText', {
                name: blocked.yearName,
                enrolled: blocked.enrolledCount,
                records: blocked.feeRecordCount,
              })}
            </Text>
            <Group justify="flex-end">
              <Button onClick={() => setBlocked(null)}>{t('feeSetup.ok')}</Button>
            </Group>
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}

/**
 * Mounted afresh for each opening, once the session that holds today is known, so it starts from
 * that session: a school that has none for today adds it without retyping a field.
 */
function AddYearDialog({ onClose }: { readonly onClose: () => void }) {
  const trpc = useTRPC();
  // Undefined until the session query has data, and nothing is drawn till then. The form is a
  // separate component because `useState` reads its initial value on the first render alone:
  // mounted earlier, its fields would start without the defaults and not pick them up later.
  const defaults = useQuery(trpc.academic.getAcademicSession.queryOptions()).data?.defaultMonths;
  return defaults ? <AddYearForm defaults={defaults} onClose={onClose} /> : null;
}

function AddYearForm({
  defaults,
  onClose,
}: {
  readonly defaults: SessionMonths;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const add = useMutation(trpc.feeSetup.addAcademicYear.mutationOptions());
  // The three texts are copied from the defaults once and belong to the person from then on. The
  // labels keep showing the defaults as examples, even after the fields are edited.
  const [name, setName] = useState(defaults.name);
  const [startMonth, setStartMonth] = useState(defaults.startMonth);
  const [endMonth, setEndMonth] = useState(defaults.endMonth);
  const [makeDefault, setMakeDefault] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);

  // Sends the new year, with the choice to make it default in the same call. `preventDefault`
  // keeps the browser from submitting the form itself and reloading the page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // A second submit while the first is on its way is dropped, so one filled form doesn't add two
    // years.
    if (add.isPending) return;
    // Keeps the order name, start, end, which the indexes below rely on. Texts are trimmed before
    // the check, so ' A ' is sent as 'A', and a field of spaces counts as blank and stops the
    // submit without a message. The format of the months isn't checked here.
    const texts = [name, startMonth, endMonth].map((text) => text.trim());
    if (texts.some((text) => text === '')) return;
    // Clears the message of an earlier attempt, so that it doesn't stand beside the new one while
    // that runs.
    setFailure(null);
    add.mutate(
      { name: texts[0]!, startMonth: texts[1]!, endMonth: texts[2]!, makeDefault },
      {
        // Closing unmounts the form, so the next opening starts from the defaults again. A failure
        // instead shows inside the dialog and keeps what was typed.
        onSuccess: () => onClose(),
        onError: (error) => setFailure(failureText('', error)),
      },
    );
  };

  // `opened` is constant because the parent shows and hides this dialog by mounting it. Closing is
  // held back while the request runs, here by the check in `onClose` and below by disabling
  // Cancel.
  return (
    <Modal
      opened
      onClose={() => !add.isPending && onClose()}
      title={t('feeSetup.years.addTitle')}
      radius="lg"
    >
      <form onSubmit={submit}>
        <Stack gap={12} maw={360}>
          <TextInput
            label={t('feeSetup.years.nameLabel', { example: defaults.name })}
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
          />
          <TextInput
            label={t('feeSetup.years.startLabel', { example: defaults.startMonth })}
            value={startMonth}
            onChange={(e) => setStartMonth(e.currentTarget.value)}
          />
          <TextInput
            label={t('feeSetup.years.endLabel', { example: defaults.endMonth })}
            value={endMonth}
            onChange={(e) => setEndMonth(e.currentTarget.value)}
          />
          <Checkbox
            label={t('feeSetup.years.makeDefault')}
            checked={makeDefault}
            onChange={(e) => setMakeDefault(e.currentTarget.checked)}
          />
          <FailureAlert message={failure} />
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose} disabled={add.isPending}>
              {t('feeDialogs.cancel')}
            </Button>
            <Button type="submit" loading={add.isPending}>
              {t('feeSetup.years.addConfirm')}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
