/*
 * Draws the page for admitting or editing a student, once the session has loaded and the role is
 * allowed to do so. The form's data, errors and look-ups live in the useRegistrationForm hook,
 * whose one state object is passed to the three section cards; this code adds scrolling, printing,
 * saving and the ways out. A save goes through the hook's submit and ends in a notice or in the
 * success dialog. The form still counts as changed after a save, so the dialog's exits release the
 * unsaved-changes guard before they navigate.
 */
import { Alert, Box, Button, Center, Group, Loader, Menu, Stack, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useNavigate, useRouter, useSearch } from '@tanstack/react-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import { useReadableText } from '../../../core/theme/use-readable-text';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../core/widgets/keyed-write-notice';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useUnsavedChangesGuard } from '../../../core/widgets/use-unsaved-changes-guard';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { errorSentence, useSession } from '../../auth/auth.ui';
import type { CanvasSection } from '../domain/registration-rules';
import { AcademicSection } from './academic-section';
import { useAdmissionText } from './admission-texts';
import { FamilySection } from './family-section';
import { IdentitySection } from './identity-section';
import { READY_GREEN } from './registration-card';
import { RegistrationAnchorRail } from './registration-rail';
import { RegistrationSuccessDialog } from './registration-success-dialog';
import { type SavedRegistration, useRegistrationForm } from './use-registration-form';

/**
 * Window widths in pixels: from 880 the rail stands beside the cards, and from 720 the cards use
 * their wide layout. At 800, for example, the cards are wide while the rail is compact and sits
 * above them.
 */
const WIDE_SCREEN = 880;
const WIDE_CARD = 720;
const ROSTER_PATH = '/admin/students';

/**
 * The registration screen: a new admission ("/admin/students/new", query "campusId"), or the edit
 * of an admitted student when a student id is given. Three section cards on one scrolling page,
 * the section rail, the action bar with the save, and the admission form's print actions.
 */
export function StudentRegistrationScreen({ studentId }: { studentId?: string }) {
  const { t } = useTranslation();
  const session = useSession();
  const role = session.data?.role ?? 'guest';
  // While the session loads, the role falls back to 'guest'; checking permission before this point
  // could show the denial to a user who has access.
  if (session.isLoading)
    return (
      <Center mih="50vh">
        <Loader />
      </Center>
    );
  // An empty student id counts as a new admission here, as it does in the form hook.
  if (!AppPermission.hasPermission(role, studentId ? 'editStudents' : 'addStudents')) {
    return (
      <Stack p="xl" gap="md">
        <Title order={2}>{t('studentsAdmission.accessDenied.title')}</Title>
        <Center mih="40vh">
          <Text>{t('studentsAdmission.accessDenied.text')}</Text>
        </Center>
      </Stack>
    );
  }
  // The hook fills its form only while it is still null, so moving from one student to another
  // needs the new key to remount it; otherwise the first student's entries would stay under the
  // second id.
  return <RegistrationForm key={studentId ?? 'new'} studentId={studentId} />;
}

function RegistrationForm({ studentId }: { studentId?: string }) {
  const { t } = useTranslation();
  const k = useAdmissionText('screen');
  // The search is read loosely, not tied to one route; an edit without a campusId simply passes an
  // empty campus.
  const search = useSearch({ strict: false }) as Record<string, string | undefined>;
  const state = useRegistrationForm(search.campusId ?? '', studentId);
  const editing = state.editing;
  const navigate = useNavigate();
  const router = useRouter();
  const preview = usePrintPreview();
  const width = useWindowWidth();
  const readable = useReadableText();
  const wide = width >= WIDE_SCREEN;
  const cardWide = width >= WIDE_CARD;
  // The card elements by section, kept in a ref because registering them must not cause a render.
  const anchors = useRef<Partial<Record<CanvasSection, HTMLElement | null>>>({});
  const [saved, setSaved] = useState<SavedRegistration | null>(null);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  // Leaving a form with entries asks first; the screen's own ways out (after the question, or
  // after a save) pass.
  const guard = useUnsavedChangesGuard(state.isDirty);
  // An admission whose answer was lost, found saved once the server is back: shown as saved.
  const { learned, takeLearned } = state;
  // Taking the learned admission clears it in the hook, so the dialog does not open again for it
  // after being closed. The effect then runs once more and stops at the check.
  useEffect(() => {
    if (!learned) return;
    setSaved(learned);
    takeLearned();
  }, [learned, takeLearned]);

  const scrollTo = useCallback(
    (section: CanvasSection) => {
      const card = anchors.current[section];
      // With no card mounted, the active section stays as it was too.
      if (!card) return;
      card.scrollIntoView({ behavior: 'smooth', block: 'start' });
      state.setActiveSection(section);
    },
    [state],
  );
  // React calls this with null when the card goes away, so the map does not keep a detached
  // element.
  const anchor = (section: CanvasSection) => (element: HTMLElement | null) => {
    anchors.current[section] = element;
  };

  // The guard is released first, or the navigation below would raise the discard question again.
  const leave = () => {
    guard.leave();
    // A tab opened straight on this page has a history length of 1 and nothing to go back to, so
    // it goes to the roster instead.
    if (window.history.length > 1) router.history.back();
    else void navigate({ to: ROSTER_PATH });
  };

  const save = async () => {
    const { sections } = state;
    // Scrolls to the first incomplete section only: with academic and family both open, it goes to
    // academic. There is no return here, because submit must still run to put the errors under the
    // fields.
    if (!sections.identity) scrollTo('identity');
    else if (!sections.academic) scrollTo('academic');
    else if (!sections.family) scrollTo('family');
    try {
      // Refused fields come back as a value, while other failures, such as a lost connection, are
      // thrown and reach the catch below.
      const outcome = await state.submit();
      if ('refused' in outcome) {
        // The notice says what the field says when one field refused the save (a number taken
        // meanwhile, a section to choose); several empty fields are asked for together.
        const sentences = Object.values(outcome.refused).filter((text) => text !== undefined);
        // One refused field shows its own sentence; two or more show the general one, and so does
        // an empty refusal.
        const message = sentences.length === 1 ? sentences[0] : k('incomplete');
        notifications.show({ color: 'orange', message, autoClose: 6000 });
        return;
      }
      // The page stays where it is; the success dialog decides where to go next.
      setSaved(outcome.saved);
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, k('saveFailed')) });
    }
  };

  const printBlank = () =>
    preview.open({
      kind: 'admission-form',
      query: { blank: '1', campusId: state.form?.campusId ?? '' },
      fileName: 'Blank_Admission_Form',
    });
  // Prints the entries as they stand, saved or not, by sending the whole form as JSON. Number 1042
  // gives the file name "Admission_Form_1042"; an empty number gives "Admission_Form_Draft".
  const printDraft = () => {
    if (!state.form) return;
    const number = state.form.admissionNumber;
    preview.open({
      kind: 'admission-form',
      query: { draft: JSON.stringify(state.form) },
      fileName: number ? `Admission_Form_${number}` : 'Admission_Form_Draft',
    });
  };

  // This must come before the loader: when the first read fails the form stays null, and the
  // loader would turn without end.
  if (state.start.isError) {
    return (
      <Alert m="xl" color="red" title={k('title')}>
        {errorSentence(state.start.error, k('startFailed'))}
      </Alert>
    );
  }
  // Even once the data has arrived, the form is null for a render until the hook's effect copies
  // it in.
  if (!state.form)
    return (
      <Center mih="50vh">
        <Loader />
      </Center>
    );

  const complete = state.sections;
  const rail = (
    <RegistrationAnchorRail
      active={state.activeSection}
      onSelect={scrollTo}
      compact={!wide}
      complete={complete}
    />
  );
  // The completed count only informs: at 2 of 3 the icon is orange and the text gives the
  // progress, yet the save button stays enabled, since pressing it is what leads to the open
  // section. Only a running submit disables it, which stops a second press from sending again.
  const actionBar = (
    <Group
      justify="space-between"
      px={wide ? 24 : 12}
      py="sm"
      style={{ borderTop: '1px solid var(--mantine-color-gray-3)', background: 'var(--app-card-bg)' }}
      wrap="nowrap"
    >
      <Group gap="xs" wrap="nowrap">
        <Button
          variant="subtle"
          color="gray"
          leftSection={<AppIcon name="close" size={16} />}
          onClick={() => setConfirmDiscard(true)}
        >
          {wide ? k('cancelWide') : k('cancel')}
        </Button>
        <Button
          variant="subtle"
          onClick={printBlank}
          aria-label={k('printBlankShort')}
          title={k('printBlankShort')}
        >
          {k('printBlankShort')}
        </Button>
      </Group>
      {wide && (
        <Group gap={6} wrap="nowrap" style={{ minWidth: 0 }}>
          <AppIcon
            name={state.completedCount === 3 ? 'check_circle' : 'error_outline'}
            size={18}
            color={state.completedCount === 3 ? READY_GREEN : '#C9762C'}
          />
          {/* It gives way to the save button beside it: a long sentence is cut, never drawn over it. */}
          <Text size="sm" truncate miw={0} c={state.completedCount === 3 ? readable(READY_GREEN) : undefined}>
            {state.completedCount === 3
              ? k('allReady')
              : t('studentsAdmission.screen.progress', { count: state.completedCount })}
          </Text>
        </Group>
      )}
      <Button
        onClick={() => void save()}
        loading={state.submitting}
        disabled={state.submitting}
        style={{ flexShrink: 0 }}
        leftSection={<AppIcon name="check" size={16} />}
      >
        {state.submitting
          ? k('saving')
          : editing
            ? wide
              ? k('updateWide')
              : k('update')
            : wide
              ? k('saveWide')
              : k('save')}
      </Button>
    </Group>
  );

  // Only the box around the cards scrolls, so the title, the rail and the action bar stay in view.
  // The zero minimum sizes let the flex children shrink below their content.
  return (
    <Stack gap={0} h="100%">
      <Group
        justify="space-between"
        px="lg"
        py="sm"
        style={{ borderBottom: '1px solid var(--mantine-color-gray-3)' }}
      >
        <Title order={2} size="h3">
          {editing ? k('editTitle') : k('title')}
        </Title>
        <Menu position="bottom-end">
          <Menu.Target>
            <Button
              variant="light"
              title={k('printMenu')}
              rightSection={<AppIcon name="expand_more" size={16} />}
            >
              {k('printMenu')}
            </Button>
          </Menu.Target>
          <Menu.Dropdown>
            <Menu.Item onClick={printBlank}>{k('printBlank')}</Menu.Item>
            <Menu.Item onClick={printDraft}>{editing ? k('printStudent') : k('printDraft')}</Menu.Item>
          </Menu.Dropdown>
        </Menu>
      </Group>
      <Box style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', flex: 1, minHeight: 0 }}>
        {rail}
        <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
          <Box style={{ overflowY: 'auto', flex: 1 }} px={24} pt={20} pb={40}>
            <Stack gap={24} maw={860} mx="auto">
              <IdentitySection state={state} wide={cardWide} sectionRef={anchor('identity')} />
              <AcademicSection state={state} wide={cardWide} sectionRef={anchor('academic')} />
              <FamilySection state={state} wide={cardWide} sectionRef={anchor('family')} />
            </Stack>
          </Box>
          {editing ? null : (
            <Box px={wide ? 24 : 12} pt="xs">
              <KeyedWriteNotice snapshot={state.admission} recorded={k('recorded')} />
            </Box>
          )}
          {actionBar}
        </Stack>
      </Box>
      <Modal
        opened={confirmDiscard || guard.asking}
        onClose={() => {
          // The question has two sources, the cancel button and the guard stopping a navigation.
          // Closing answers both, since either one left set would keep the dialog open.
          setConfirmDiscard(false);
          guard.stay();
        }}
        title={k('discardTitle')}
        centered
      >
        <Stack>
          <Text>{k('discardText')}</Text>
          <Group justify="flex-end">
            <Button
              variant="subtle"
              onClick={() => {
                setConfirmDiscard(false);
                guard.stay();
              }}
            >
              {k('keepEditing')}
            </Button>
            <Button
              color="red"
              variant="light"
              onClick={() => {
                setConfirmDiscard(false);
                // When the guard asked, a navigation is already waiting and the guard gets the
                // answer; when the cancel button asked, nothing is waiting, so leave picks the way
                // out.
                if (guard.asking) guard.discard();
                else leave();
              }}
            >
              {k('discard')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <RegistrationSuccessDialog
        saved={saved}
        preview={preview}
        onCollectFee={(studentId) => {
          guard.leave();
          setSaved(null);
          void navigate({ to: '/admin/students/$id/fees', params: { id: studentId } });
        }}
        onRegisterAnother={() => {
          setSaved(null);
          // After an edit, registering another means changing to the new-admission page, with the
          // edited student's campus carried over. The return keeps the reset below from reading
          // the edited student again.
          if (editing) {
            guard.leave();
            void navigate({
              to: '/admin/students/new',
              search: { campusId: state.form?.campusId ?? '' } as never,
            });
            return;
          }
          // On the new-admission page the route and the key stay the same, so nothing remounts and
          // the form must be emptied by hand. Passing true reads the start data again for a fresh
          // admission number and skips restoring an admission still held from before.
          void state.reset(true);
          scrollTo('identity');
        }}
        onDone={() => {
          guard.leave();
          setSaved(null);
          void navigate({ to: ROSTER_PATH });
        }}
      />
      {preview.dialog}
    </Stack>
  );
}
