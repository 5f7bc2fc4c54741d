/*
 * Edits the wording and look of one certificate kind at a time. Loading a kind copies its stored
 * template into one local fields object, which the inputs change and which the preview and the
 * save each turn into their own request. The preview works on the unsaved fields, while saving
 * sends a trimmed copy and leaves the dialog open. Resetting asks first, then has the server
 * restore the kind and loads it again. Since the dialog can be closed during a request, the
 * asynchronous handlers check a shared mounted flag before they touch state or show a notice.
 */
import {
  Badge,
  Button,
  Center,
  Group,
  Loader,
  ScrollArea,
  Select,
  SimpleGrid,
  Stack,
  Text,
  Textarea,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ShownSentence } from '../../../../core/providers/app-query-client';
import { GENERIC_ERROR_MESSAGE } from '../../../../core/services/app-error-handler';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPCClient } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import type { CertificateTemplateData } from '../domain/certificate-templates';
import { CERTIFICATE_PLACEHOLDERS } from '../domain/certificate-templates';
import {
  type EditorFields,
  EMPTY_FIELDS,
  fieldsOfTemplate,
  insertTag,
  previewDraftOf,
  saveContentOf,
} from './certificate-template-editor';

/**
 * The chips in the order shown, each labelled from `templateEditor.kinds`. A kind outside this
 * list can still be loaded through initialKind, but then no chip appears pressed.
 */
const KIND_CHIPS = [
  'birth',
  'transfer',
  'character',
  'bonafide',
  'provisional',
  'merit',
  'fee_concession',
  'attendance',
] as const;
/**
 * Each style needs a label under `templateEditor.borders`. A loaded style that is not listed gets
 * an extra option further down.
 */
const BORDERS = ['classic', 'diploma', 'board', 'minimal'] as const;
/**
 * Pairs of label key and stored value: choosing `gold` stores '#C5A059', and the name itself is
 * never saved.
 */
const COLORS = [
  ['navy', '#1E3A8A'],
  ['gold', '#C5A059'],
  ['emerald', '#065F46'],
  ['burgundy', '#831843'],
  ['charcoal', '#1E293B'],
] as const;
/**
 * Pairs a boolean of EditorFields with its label key, so `showDobWords` is labelled by
 * `templateEditor.switches.dobWords`. The first entry must be a boolean field, since a press
 * stores its negation.
 */
const SWITCHES = [
  ['showDobWords', 'dobWords'],
  ['showCaste', 'caste'],
  ['showAttendance', 'attendance'],
  ['showFeeStatus', 'feeStatus'],
  ['showQrCode', 'qr'],
] as const;

/**
 * The studio of a campus's certificate templates: pick a kind, edit its wording, placeholders,
 * look and signatures, try it on sample data in the print preview, save it or reset the kind to
 * its built-in default. Who may open it is decided by the dialogs that do; the server checks
 * the saving and resetting.
 */
export function CertificateTemplateEditorDialog(props: {
  /** The super administrator's campus to edit; staff edit their own campus's templates. */
  campusId?: string;
  /**
   * Read only when the dialog mounts; a later change of this prop neither switches the kind nor
   * loads anything.
   */
  initialKind: string;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`templateEditor.${key}` as never, options as never) as unknown as string;
  const client = useTRPCClient();
  const preview = usePrintPreview();
  const [kind, setKind] = useState(props.initialKind);
  // Starts true so that the first render shows the loader instead of a form of empty fields.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Null until a template has loaded for the first time; save refuses to send anything while it is
  // null.
  const [current, setCurrent] = useState<CertificateTemplateData | null>(null);
  // Holds the texts exactly as typed. Trimming happens only in the copy made for saving, so blanks
  // do not vanish under the cursor.
  const [fields, setFields] = useState<EditorFields>(EMPTY_FIELDS);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [confirmReset, setConfirmReset] = useState(false);
  // Gives insert access to the real selection. It is null while the loader is shown, because the
  // textarea is not mounted then.
  const statement = useRef<HTMLTextAreaElement>(null);
  // Whether the person has placed the cursor in the statement since its text was last set for them.
  const cursorPlaced = useRef(false);
  // True while the dialog is mounted. It is a ref rather than state so that a handler still
  // waiting for an answer reads the present value, not the one from the render it began in.
  const open = useRef(true);
  // The effect does nothing on mount; with no dependencies, its cleanup runs when the dialog goes
  // away.
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // Spread into each request. Without a campusId it is an empty object, so the request has no such
  // key at all rather than one set to undefined.
  const campus: Record<string, string> = props.campusId ? { campusId: props.campusId } : {};

  // Takes the kind as an argument because choose calls it right after setKind, when `kind` in the
  // running closure still holds the previous value.
  const load = async (which: string) => {
    setLoading(true);
    try {
      const template = await client.certificateTemplates.getTemplate.query({ kind: which, ...campus });
      // Leaving here still runs the finally block, which is why that block checks the flag again.
      if (!open.current) return;
      setCurrent(template);
      setFields(fieldsOfTemplate(template));
      // A cursor position in the previous text means nothing in the new one, so the next
      // placeholder goes to the end until the person places the cursor again.
      cursorPlaced.current = false;
      setLoadError(null);
    } catch (error) {
      console.debug(`[TemplateDialog] Error loading template: ${errorSentence(error, '')}`);
      if (open.current) setLoadError(k('loadFailed') + errorSentence(error, ''));
    } finally {
      if (open.current) setLoading(false);
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: opening loads the initial kind once
  useEffect(() => {
    void load(props.initialKind);
  }, []);

  // Merges into the latest fields through the updater form, so two changes made before a render
  // are both kept.
  const set = (change: Partial<EditorFields>) => setFields((f) => ({ ...f, ...change }));
  const choose = (next: string) => {
    // Pressing the chip already chosen must not reload, since a successful load replaces all
    // fields, unsaved edits included.
    if (next === kind) return;
    setKind(next);
    void load(next);
  };

  // Puts a placeholder into the statement. With "DATE" selected in "Born on DATE here." (8 to 12),
  // the 13 characters of {{dob_words}} replace it and the cursor goes to 8 + 13 = 21.
  const insert = (tag: string) => {
    const area = statement.current;
    // A textarea reports a selection even if nobody has clicked in it, so the flag decides whether
    // its position counts. Null makes insertTag append the tag after a blank.
    const at = cursorPlaced.current && area ? { start: area.selectionStart, end: area.selectionEnd } : null;
    const result = insertTag(fields.statement, tag, at);
    set({ statement: result.text });
    if (at && area) {
      // Waits for the next frame so that React has put the new text into the textarea; a cursor
      // set earlier would refer to the old text. Focus has to be given back because the press on
      // the badge took it.
      requestAnimationFrame(() => {
        area.focus();
        area.setSelectionRange(result.cursor, result.cursor);
      });
    }
  };

  const save = async () => {
    // Title and statement are the two texts that must not be blank; the check trims, so a title of
    // "  " is refused before any request.
    if (fields.title.trim() === '' || fields.statement.trim() === '') {
      notifications.show({ message: k('required'), autoClose: 4000 });
      return;
    }
    setSaving(true);
    try {
      // Thrown inside the try so that this refusal goes through the same failure notice and the
      // same clearing of `saving` as a server error. The text is trimmed because elsewhere it is a
      // prefix joined directly to an error sentence.
      if (!current) throw new ShownSentence(k('loadFailed').trim());
      await client.certificateTemplates.saveTemplate.mutate({
        kind,
        ...campus,
        content: saveContentOf(fields),
      });
      if (!open.current) return;
      // Shows the title as it stood when save was pressed, even if it has been edited during the
      // request.
      notifications.show({ color: 'green', message: k('saved', { title: fields.title }) });
    } catch (error) {
      if (open.current)
        notifications.show({
          color: 'red',
          message: k('saveFailed') + errorSentence(error, GENERIC_ERROR_MESSAGE),
        });
    } finally {
      if (open.current) setSaving(false);
    }
  };

  // Runs only from the confirmation dialog, which it closes before the request starts.
  const reset = async () => {
    setConfirmReset(false);
    try {
      await client.certificateTemplates.resetTemplate.mutate({ kind, ...campus });
      // Loads the kind again so that the restored wording replaces the edited fields; the await
      // holds the notice back until that load has ended.
      await load(kind);
      if (open.current) notifications.show({ color: 'blue', message: k('restored') });
    } catch (error) {
      if (open.current)
        notifications.show({ color: 'red', message: k('resetFailed') + errorSentence(error, '') });
    }
  };

  // Needs no save first, because the draft travels in the query as JSON text. previewDraftOf
  // leaves out showQrCode, so that switch does not reach the preview. For `birth` the file is
  // named `Preview_birth_Template`.
  const livePreview = () =>
    preview.open({
      kind: 'certificate-template-preview',
      query: { kind, ...campus, draft: JSON.stringify(previewDraftOf(fields)) },
      fileName: `Preview_${kind}_Template`,
    });

  const borderOptions: { value: string; label: string }[] = BORDERS.map((b) => ({
    value: b,
    label: k(`borders.${b}`),
  }));
  // A Select shows no label for a value missing from its options, so a loaded style outside the
  // four is added as a fifth. The push goes into the array just mapped for this render and leaves
  // BORDERS unchanged.
  if (!(BORDERS as readonly string[]).includes(fields.borderStyle))
    borderOptions.push({ value: fields.borderStyle, label: k('otherBorder', { style: fields.borderStyle }) });
  const colorOptions: { value: string; label: string }[] = COLORS.map(([name, hex]) => ({
    value: hex,
    label: k(`colors.${name}`),
  }));
  // The comparison is exact, so '#1e3a8a' in lower case does not match navy and is listed as
  // another colour under its own code.
  if (!COLORS.some(([, hex]) => hex === fields.primaryColorHex))
    colorOptions.push({
      value: fields.primaryColorHex,
      label: k('otherColor', { color: fields.primaryColorHex }),
    });

  // While a kind loads, the loader takes the place of the form, but the chips and the bottom
  // buttons stay on screen. The confirmation and the print preview are rendered inside this modal
  // and so go away with it.
  return (
    <Modal
      opened
      onClose={props.onClose}
      size="92%"
      radius="lg"
      styles={{ content: { height: '90vh', display: 'flex', flexDirection: 'column' } }}
      closeButtonProps={{ 'aria-label': k('close') }}
      title={
        <Group gap="sm" wrap="nowrap" align="flex-start">
          <AppIcon name="tune" size={26} />
          <Stack gap={0}>
            <Text fw={700} size="lg">
              {k('title')}
            </Text>
            <Text size="sm" c="dimmed">
              {k('subtitle')}
            </Text>
          </Stack>
        </Group>
      }
    >
      <Stack gap="sm" h="calc(90vh - 110px)">
        <ScrollArea type="auto" offsetScrollbars>
          <Group gap="xs" wrap="nowrap">
            {KIND_CHIPS.map((c) => (
              <Button
                key={c}
                size="xs"
                radius="xl"
                variant={c === kind ? 'filled' : 'default'}
                aria-pressed={c === kind}
                onClick={() => choose(c)}
              >
                {k(`kinds.${c}`)}
              </Button>
            ))}
          </Group>
        </ScrollArea>
        <ScrollArea style={{ flex: 1 }} type="auto">
          {loading ? (
            <Center h={300}>
              <Loader />
            </Center>
          ) : (
            <Stack gap="sm" pe="sm">
              {loadError && (
                <Text c="red" size="sm" role="alert">
                  {loadError}
                </Text>
              )}
              <Group grow align="flex-start" preventGrowOverflow={false}>
                <TextInput
                  style={{ flex: 3 }}
                  label={k('headerTitle')}
                  value={fields.title}
                  onChange={(e) => set({ title: e.currentTarget.value })}
                />
                <TextInput
                  style={{ flex: 2 }}
                  label={k('subtitleField')}
                  value={fields.subtitle}
                  onChange={(e) => set({ subtitle: e.currentTarget.value })}
                />
              </Group>
              <Stack gap={6}>
                <Group gap={6}>
                  <AppIcon name="label" size={16} />
                  <Text size="sm">{k('placeholdersIntro')}</Text>
                </Group>
                <Group gap={4}>
                  {CERTIFICATE_PLACEHOLDERS.map((p) => (
                    <Tooltip key={p.tag} label={p.label}>
                      <Badge
                        component="button"
                        type="button"
                        variant="light"
                        radius="sm"
                        style={{ cursor: 'pointer', textTransform: 'none', fontFamily: 'monospace' }}
                        onClick={() => insert(p.tag)}
                      >
                        {p.tag}
                      </Badge>
                    </Tooltip>
                  ))}
                </Group>
              </Stack>
              <Textarea
                ref={statement}
                label={k('statement')}
                placeholder={k('statementHint', {
                  examples: '{{student_name}}, {{father_name}}, {{dob_words}}',
                })}
                rows={4}
                autosize={false}
                value={fields.statement}
                onChange={(e) => set({ statement: e.currentTarget.value })}
                onSelect={() => {
                  // React also fires this event when the caret merely moves, so a plain click in
                  // the text counts as placing the cursor.
                  cursorPlaced.current = true;
                }}
              />
              <Text fw={600}>{k('layout')}</Text>
              <SimpleGrid cols={2}>
                <Select
                  label={k('borderStyle')}
                  allowDeselect={false}
                  data={borderOptions}
                  value={fields.borderStyle}
                  onChange={(v) => v && set({ borderStyle: v })}
                />
                <Select
                  label={k('accent')}
                  allowDeselect={false}
                  data={colorOptions}
                  value={fields.primaryColorHex}
                  onChange={(v) => v && set({ primaryColorHex: v })}
                />
              </SimpleGrid>
              <Group gap="xs">
                {SWITCHES.map(([field, label]) => (
                  <Button
                    key={field}
                    size="xs"
                    radius="xl"
                    variant={fields[field] ? 'light' : 'default'}
                    aria-pressed={fields[field]}
                    leftSection={fields[field] ? <AppIcon name="check" size={14} /> : undefined}
                    onClick={() => set({ [field]: !fields[field] })}
                  >
                    {k(`switches.${label}`)}
                  </Button>
                ))}
              </Group>
              <Text fw={600}>{k('signatures')}</Text>
              {(
                [
                  ['signatureTitle1', 'sig1Title', 'signatureName1', 'sig1Name'],
                  ['signatureTitle2', 'sig2Title', 'signatureName2', 'sig2Name'],
                  ['signatureTitle3', 'sig3Title', 'signatureName3', 'sig3Name'],
                ] as const
              ).map(([title, titleLabel, name, nameLabel]) => (
                <SimpleGrid key={title} cols={2}>
                  <TextInput
                    label={k(titleLabel)}
                    value={fields[title]}
                    onChange={(e) => set({ [title]: e.currentTarget.value })}
                  />
                  <TextInput
                    label={k(nameLabel)}
                    value={fields[name]}
                    onChange={(e) => set({ [name]: e.currentTarget.value })}
                  />
                </SimpleGrid>
              ))}
              <TextInput
                label={k('footer')}
                placeholder={k('footerHint')}
                value={fields.footerNotice}
                onChange={(e) => set({ footerNotice: e.currentTarget.value })}
              />
            </Stack>
          )}
        </ScrollArea>
        <Group justify="space-between">
          <Button
            variant="subtle"
            color="orange"
            leftSection={<AppIcon name="restore" size={16} />}
            onClick={() => setConfirmReset(true)}
          >
            {k('reset')}
          </Button>
          <Group gap="xs">
            <Button
              variant="default"
              leftSection={<AppIcon name="visibility" size={16} />}
              onClick={livePreview}
            >
              {k('preview')}
            </Button>
            <Button
              disabled={saving}
              leftSection={saving ? <Loader size={14} /> : <AppIcon name="save" size={16} />}
              onClick={() => void save()}
            >
              {k('save')}
            </Button>
          </Group>
        </Group>
      </Stack>
      <Modal opened={confirmReset} onClose={() => setConfirmReset(false)} title={k('resetTitle')} centered>
        <Stack gap="sm">
          <Text size="sm">{k('resetText', { kind })}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirmReset(false)}>
              {k('resetCancel')}
            </Button>
            <Button color="orange" onClick={() => void reset()}>
              {k('resetConfirm')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      {preview.dialog}
    </Modal>
  );
}
