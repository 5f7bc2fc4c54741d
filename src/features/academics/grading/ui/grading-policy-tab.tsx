/*
 * Shows and edits the school's grading settings: scales, passing rules and report card options.
 * One settings query feeds the whole tab, and changes take two routes. Policy fields go through a
 * delayed writer whose unsaved edits are laid over the stored policy, so controls respond at once,
 * and the saved answer is put straight into the query cache. Changing the default scale or
 * deleting one is sent immediately and followed by a refetch. The grade calculator is local and
 * follows the active scale's tiers.
 */
import {
  ActionIcon,
  Badge,
  Box,
  Button,
  Center,
  Checkbox,
  Divider,
  Group,
  Loader,
  Paper,
  Slider,
  Stack,
  Switch,
  Text,
  TextInput,
  ThemeIcon,
  Title,
  Tooltip,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AcademicPolicyConfig, AcademicPolicyEdit } from '../../../../core/providers/academic-policy';
import { errorSentence, notifyError } from '../../../../core/providers/app-query-client';
import {
  type GradeResolution,
  gradePointText,
  resolveGrade,
} from '../../../../core/providers/grade-resolution';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { DeleteIcon, EditIcon, GavelIcon, LockIcon, PlusIcon, ScaleIcon } from './grading-icons';
import { BUILT_IN_SCALE_ID, isActiveScale, parseTypedNumber } from './grading-scales';
import { LatestWinsWriter } from './latest-wins-writer';
import { AddScaleDialog, type ScaleWithTiers, TierEditorDialog } from './scale-dialogs';

/** A dragged slider or a typed title is stored once the changes pause this long. */
const POLICY_WRITE_PAUSE_MS = 400;
/**
 * Marks the icon of the active scale; the others are gray.
 */
const ACTIVE_GOLD = '#C98A2C';
/**
 * Feeds both the calculator's text and its first parsed number, so the field and the grade shown
 * agree from the start.
 */
const INITIAL_TEST_PERCENTAGE = '78.5';

/**
 * The policy as shown: the stored one with the edits not yet stored on top. Changes go to the
 * server one after another, the last change last, once the control pauses.
 */
function usePolicyWriter(stored: AcademicPolicyConfig | undefined) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const queryClient = useQueryClient();
  // The count itself is discarded. The writer keeps its edits outside React state, so it is given
  // this dispatch as a callback to have the component drawn again. React keeps a dispatch function
  // the same between renders, so it need not be a dependency of the memo below.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The save function outlives the render that created it. Reading the policy through this ref
  // gives it the current one, where a captured variable would still hold the policy of an earlier
  // render, or undefined from before loading.
  const latest = useRef(stored);
  latest.current = stored;
  // Memoised so that edits survive redraws: a writer made anew on each render would lose those
  // still waiting.
  const writer = useMemo(
    () =>
      new LatestWinsWriter<AcademicPolicyEdit>(
        async (edit) => {
          const base = latest.current;
          // Without a loaded policy there is nothing to complete the edit with, so no request is
          // made.
          if (!base) return;
          // The update takes the policy without examSealed, so that field is split off and the
          // rest is sent.
          const { examSealed: _sealed, ...policy } = base;
          try {
            // The server gets the full policy with the edit on top. With a stored pass percentage
            // of 40 and 2 grace marks, an edit of the percentage to 45 sends 45 together with the
            // unchanged 2.
            const saved = await client.academic.updateAcademicPolicy.mutate({ ...policy, ...edit });
            // Set before the next render, so a save that follows directly builds on this answer.
            // Otherwise it would send the older values again and undo what was just stored.
            latest.current = saved;
            // Puts the saved policy into the cached settings without a refetch and leaves the
            // scales as they are. If nothing is cached, it stays that way, since a policy alone is
            // not a full settings object.
            queryClient.setQueryData(trpc.academic.getAcademicSettings.queryKey(), (old) =>
              old ? { ...old, policy: saved } : old,
            );
          } catch (error) {
            notifyError(error, t('grading.saveFailed'));
            // Thrown again after the message, so the writer learns that the edit was not stored
            // instead of taking it as saved.
            throw error;
          }
        },
        POLICY_WRITE_PAUSE_MS,
        redraw,
      ),
    [client, queryClient, trpc, t],
  );
  // Leaving the tab within the pause would otherwise leave the last change waiting on a timer. The
  // cleanup also runs for the old writer if a dependency change replaces it.
  useEffect(() => () => writer.flushNow(), [writer]);
  // Unsaved edits win over stored values, so a slider stays where it was dragged while its save is
  // pending. The result is undefined until the settings have loaded.
  const shown = stored ? { ...stored, ...writer.overlay() } : undefined;
  // Callers pass just the fields they change; the save step adds the rest of the policy.
  return { policy: shown, change: (fields: Partial<AcademicPolicyEdit>) => writer.change(fields) };
}

/**
 * The "Grading & Policy" tab: the grading scales with their tier editor and a grade calculator,
 * the passing criteria and the report card switches. Every change is stored at once; there is no
 * Save button.
 */
export function GradingPolicyTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const settings = useQuery(trpc.academic.getAcademicSettings.queryOptions());
  // Receives undefined while loading and picks up the policy on a later render.
  const { policy, change } = usePolicyWriter(settings.data?.policy);
  const [testText, setTestText] = useState(INITIAL_TEST_PERCENTAGE);
  // The last percentage the field could be read as; the grade follows it and the current scale.
  const [tested, setTested] = useState<number | null>(() => parseTypedNumber(INITIAL_TEST_PERCENTAGE));
  // The scale whose tiers are being edited, or null when that dialog is closed.
  const [editing, setEditing] = useState<ScaleWithTiers | null>(null);
  const [adding, setAdding] = useState(false);
  // The scale awaiting confirmation. It is held whole because the question shows its name and the
  // deletion needs its id.
  const [deleting, setDeleting] = useState<ScaleWithTiers | null>(null);
  // Null means nothing has been typed yet and the stored title is shown. Once typed, the local
  // text takes over, including an emptied field, because ?? falls back on null but not on ''.
  const [signature, setSignature] = useState<string | null>(null);

  // Needed after a scale change because the active scale and the list both come from the settings
  // query.
  const refresh = () =>
    queryClient.invalidateQueries({ queryKey: trpc.academic.getAcademicSettings.queryKey() });
  // Its variables also tell which row is being activated, so the loading sign appears on that
  // row's button alone.
  const setDefault = useMutation(
    trpc.academic.setDefaultGradingScale.mutationOptions({
      onSuccess: () => void refresh(),
      onError: (error) => notifyError(error, t('grading.saveFailed')),
    }),
  );
  // The confirmation dialog is already closed when the answer arrives, so a failure is reported as
  // a notification.
  const remove = useMutation(
    trpc.academic.deleteGradingScale.mutationOptions({
      onSuccess: () => void refresh(),
      onError: (error) => notifyError(error, t('grading.saveFailed')),
    }),
  );

  const activeTiers = settings.data?.activeScale?.tiers;
  // Computed on each render rather than stored, so making another scale the default grades the
  // same percentage again. No badge is shown while there are no settings or no readable number.
  const result: GradeResolution | null =
    settings.data && tested !== null ? resolveGrade(tested, activeTiers) : null;

  // The early returns stand after the hooks, which must run in the same order on each render.
  if (settings.isError) {
    return (
      <Center py="xl">
        <Stack align="center" gap="sm" role="alert">
          <Text ta="center">{errorSentence(settings.error, t('grading.loadFailed'))}</Text>
          <Button variant="light" onClick={() => void settings.refetch()} loading={settings.isFetching}>
            {t('errorState.tryAgain')}
          </Button>
        </Stack>
      </Center>
    );
  }
  // The policy is derived from the same data, so both are missing together; testing both also
  // narrows the types for the code below.
  if (!settings.data || !policy) {
    return (
      <Center py="xl">
        <Loader aria-label={t('grading.loading')} />
      </Center>
    );
  }
  const { scales } = settings.data;
  // Null when no scale is active.
  const activeId = settings.data.activeScale?.scale.id ?? null;

  // The pass slider moves in steps of 5 from 30 to 60. The two report card weights are one setting
  // with a single slider: internal 30 stores exam 70, so a change keeps their sum at 100, and the
  // 10 to 50 range leaves the exam between 50 and 90. The weights are hidden, not reset, when
  // internal marks are left out. The four checkboxes use the policy's field names as keys, so each
  // writes exactly the field it shows.
  return (
    <Stack gap="md" maw={860} mx="auto" w="100%">
      <Paper withBorder radius="md" p="md">
        <Group wrap="nowrap" gap="md">
          <ThemeIcon size={48} radius="xl" variant="light">
            <GavelIcon size={26} />
          </ThemeIcon>
          <Stack gap={2}>
            <Title order={3}>{t('grading.header.title')}</Title>
            <Text size="sm" c="dimmed">
              {t('grading.header.line')}
            </Text>
          </Stack>
        </Group>
      </Paper>

      <Paper withBorder radius="md" p="md" component="section" aria-label={t('grading.scales.title')}>
        <Group justify="space-between" mb="sm">
          <Title order={4}>{t('grading.scales.title')}</Title>
          <Button size="xs" leftSection={<PlusIcon size={14} />} onClick={() => setAdding(true)}>
            {t('grading.scales.add')}
          </Button>
        </Group>
        <Stack gap={0}>
          {scales.map(({ scale, tiers }, index) => {
            // An active row gets the gold icon and badge but no button to activate it. A row
            // without an id has neither that button nor the delete one, as both requests need an
            // id. The built-in scale can be opened for editing but not deleted here.
            const active = isActiveScale(scale, activeId);
            return (
              <Box key={scale.id ?? index} role="group" aria-label={scale.name}>
                {index > 0 && <Divider my={6} />}
                <Group wrap="nowrap" gap="sm" py={4}>
                  <ThemeIcon
                    radius="xl"
                    variant={active ? 'filled' : 'light'}
                    color={active ? ACTIVE_GOLD : 'gray'}
                  >
                    <ScaleIcon size={16} />
                  </ThemeIcon>
                  <Stack gap={0} style={{ flex: 1 }} miw={0}>
                    <Group gap="xs">
                      <Text fw={700}>{scale.name}</Text>
                      {active && (
                        <Badge color="green" size="sm">
                          {t('grading.scales.activeDefault')}
                        </Badge>
                      )}
                    </Group>
                    <Text size="xs" c="dimmed">
                      {`${tiers.length}${t('grading.scales.tiersConfigured')}${tiers.map((tier) => tier.gradeName).join(', ')}`}
                    </Text>
                  </Stack>
                  {!active && scale.id && (
                    <Button
                      size="xs"
                      variant="subtle"
                      loading={setDefault.isPending && setDefault.variables?.scaleId === scale.id}
                      onClick={() => setDefault.mutate({ scaleId: scale.id! })}
                    >
                      {t('grading.scales.setActive')}
                    </Button>
                  )}
                  <Tooltip label={t('grading.scales.editTiers')}>
                    <ActionIcon
                      variant="subtle"
                      aria-label={t('grading.scales.editTiers')}
                      onClick={() => setEditing({ scale, tiers })}
                    >
                      <EditIcon size={18} />
                    </ActionIcon>
                  </Tooltip>
                  {scale.id !== BUILT_IN_SCALE_ID && scale.id && (
                    <Tooltip label={t('grading.scales.delete')}>
                      <ActionIcon
                        variant="subtle"
                        color="red"
                        aria-label={t('grading.scales.delete')}
                        onClick={() => setDeleting({ scale, tiers })}
                      >
                        <DeleteIcon size={18} />
                      </ActionIcon>
                    </Tooltip>
                  )}
                </Group>
              </Box>
            );
          })}
        </Stack>
        <Divider my="sm" />
        <Group gap="sm" wrap="wrap">
          <Text size="sm" fw={600}>
            {t('grading.calculator.label')}
          </Text>
          <TextInput
            w={80}
            inputMode="decimal"
            aria-label={t('grading.calculator.field')}
            value={testText}
            onChange={(e) => {
              // The raw text is kept even when it is not a number; otherwise a half-typed value
              // could not stay in the field.
              setTestText(e.currentTarget.value);
              const value = parseTypedNumber(e.currentTarget.value);
              // Unreadable text leaves the previous number in place, so the grade does not flicker
              // away while someone retypes.
              if (value !== null) setTested(value);
            }}
          />
          <Text size="sm">{t('grading.calculator.arrow')}</Text>
          {result && (
            <Badge size="lg" variant="light" tt="none" role="status">
              {t('grading.calculator.result', {
                grade: result.grade,
                gpa: gradePointText(result.gradePoint),
                description: result.description,
              })}
            </Badge>
          )}
        </Group>
      </Paper>

      <Paper withBorder radius="md" p="md" component="section" aria-label={t('grading.passing.title')}>
        <Title order={4} mb="sm">
          {t('grading.passing.title')}
        </Title>
        <Group align="flex-start" grow wrap="wrap">
          <Stack gap={4} miw={240}>
            <Text fw={600} size="sm">
              {t('grading.passing.passPercentage', { n: Math.round(policy.passPercentage) })}
            </Text>
            <Text size="xs" c="dimmed">
              {t('grading.passing.passHint')}
            </Text>
            <Slider
              min={30}
              max={60}
              step={5}
              value={policy.passPercentage}
              label={(value) => `${Math.round(value)}%`}
              thumbLabel={t('grading.passing.passSlider')}
              onChange={(value) => change({ passPercentage: value })}
            />
          </Stack>
          <Stack gap={4} miw={240}>
            <Text fw={600} size="sm">
              {t('grading.passing.graceMarks', { n: policy.maxGraceMarks })}
            </Text>
            <Text size="xs" c="dimmed">
              {t('grading.passing.graceHint')}
            </Text>
            <Slider
              min={0}
              max={5}
              step={1}
              value={policy.maxGraceMarks}
              label={(value) => t('grading.passing.marks', { n: value })}
              thumbLabel={t('grading.passing.graceSlider')}
              onChange={(value) => change({ maxGraceMarks: Math.trunc(value) })}
            />
          </Stack>
        </Group>
        <Group mt="md" gap="sm" wrap="nowrap" align="flex-start">
          <LockIcon size={20} />
          <Stack gap={0}>
            <Text fw={600} size="sm">
              {t('grading.passing.sealTitle')}
            </Text>
            <Text size="xs" c="dimmed">
              {t('grading.passing.sealLine')}
            </Text>
          </Stack>
        </Group>
        <Switch
          mt="md"
          label={t('grading.passing.includeInternal')}
          description={t('grading.passing.includeInternalHint')}
          checked={policy.includeInternalInReportCard}
          onChange={(e) => change({ includeInternalInReportCard: e.currentTarget.checked })}
        />
        {policy.includeInternalInReportCard && (
          <Stack gap={4} mt="sm">
            <Text fw={600} size="sm">
              {t('grading.passing.weights', {
                internal: Math.trunc(policy.internalAssessmentWeight),
                exam: Math.trunc(policy.examWeight),
              })}
            </Text>
            <Slider
              w={250}
              min={10}
              max={50}
              step={5}
              value={policy.internalAssessmentWeight}
              label={(value) => t('grading.passing.internalLabel', { n: Math.round(value) })}
              thumbLabel={t('grading.passing.weightSlider')}
              onChange={(value) => change({ internalAssessmentWeight: value, examWeight: 100 - value })}
            />
          </Stack>
        )}
      </Paper>

      <Paper withBorder radius="md" p="md" component="section" aria-label={t('grading.reportCard.title')}>
        <Title order={4} mb="sm">
          {t('grading.reportCard.title')}
        </Title>
        <Group gap={24} style={{ rowGap: 12 }} align="flex-start">
          {(
            [
              ['reportCardShowRank', 'rank'],
              ['reportCardShowAttendance', 'attendance'],
              ['reportCardShowConduct', 'conduct'],
              ['reportCardShowGradingKey', 'gradingKey'],
            ] as const
          ).map(([field, key]) => (
            <Checkbox
              key={field}
              w={360}
              label={t(`grading.reportCard.${key}`)}
              description={t(`grading.reportCard.${key}Hint`)}
              checked={policy[field]}
              onChange={(e) => change({ [field]: e.currentTarget.checked })}
            />
          ))}
        </Group>
        <TextInput
          mt="md"
          label={t('grading.reportCard.signature')}
          value={signature ?? policy.customSignatureTitle}
          onChange={(e) => {
            // The field shows the local text, so typing does not depend on the delayed save or on
            // what the server sends back.
            setSignature(e.currentTarget.value);
            // Sent as typed, with no trimming here; the writer's pause keeps each keystroke from
            // becoming its own request.
            change({ customSignatureTitle: e.currentTarget.value });
          }}
        />
      </Paper>

      {editing && <TierEditorDialog target={editing} onClose={() => setEditing(null)} />}
      {adding && <AddScaleDialog onClose={() => setAdding(false)} />}
      <Modal
        opened={deleting !== null}
        onClose={() => setDeleting(null)}
        title={<Text fw={700}>{t('grading.scales.deleteTitle')}</Text>}
        size="sm"
      >
        <Text>{t('grading.scales.deleteQuestion', { name: deleting?.scale.name ?? '' })}</Text>
        <Group justify="flex-end" mt="md" gap="xs">
          <Button variant="default" onClick={() => setDeleting(null)}>
            {t('grading.cancel')}
          </Button>
          <Button
            color="red"
            onClick={() => {
              // The check satisfies the type, since an id may be missing; rows without one offer
              // no delete button.
              if (deleting?.scale.id) remove.mutate({ scaleId: deleting.scale.id });
              // The id was already passed to the request above, so clearing the state now closes
              // the dialog without affecting the deletion.
              setDeleting(null);
            }}
          >
            {t('grading.scales.delete')}
          </Button>
        </Group>
      </Modal>
    </Stack>
  );
}
