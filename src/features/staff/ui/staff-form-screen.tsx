/*
 * Serves hiring and editing with one form. The outer component settles the session, the permission
 * and the staff id from the URL; the loader then fetches the opening data, and the body mounts
 * only once that data is there, so its state can be initialised straight from it. Field edits are
 * merged as patches into one form object, with the campus held beside it. The pickers upload a
 * file as soon as it is chosen and patch in only the path the server returns. Saving checks the
 * role, then the fields and campus, and on success marks the form saved before leaving, so the
 * unsaved-changes guard stays quiet.
 */
import {
  ActionIcon,
  Alert,
  Avatar,
  Box,
  Button,
  Center,
  FileButton,
  Group,
  Loader,
  Paper,
  PasswordInput,
  Select,
  Stack,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useNavigate, useRouter, useSearch } from '@tanstack/react-router';
import type { inferRouterOutputs } from '@trpc/server';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import { errorSentence, FORM_START, ShownSentence } from '../../../core/providers/app-query-client';
import type { RouteQuery } from '../../../core/router/route-queries';
import { CnicInputFormatter } from '../../../core/utils/input-formatters';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { useUnsavedChangesGuard } from '../../../core/widgets/use-unsaved-changes-guard';
import type { AppRouter } from '../../../server/trpc/app-router';
import { useTRPC } from '../../../web/trpc';
import { useSession } from '../../auth/auth.ui';
import {
  DATE_RANGES,
  emptyStaffForm,
  isEditDirty,
  isHireDirty,
  roleOptions,
  STAFF_GENDERS,
  STAFF_ROLE_VALUES,
  type StaffForm,
  type StaffFormErrors,
  type StaffFormMode,
  type StaffGender,
  SUPER_ADMIN_ONLY_MESSAGE,
  staffFormErrors,
  touchesRoleAbove,
} from '../domain/staff-form.rules';
import { staffPhotoUrl } from '../domain/staff-photo-url';
import { base64Of } from './file-base64';
import { CameraIcon, UploadIcon } from './staff-icons';

/**
 * Where the screen goes when there is no history entry to return to, and from the button shown
 * after a failed load.
 */
const STAFF_PATH = '/admin/staff';

/**
 * The roles that have a translated label under "staffForm.roles". Keep this union in step with
 * STAFF_ROLE_VALUES: the guard below tests that list at run time, and the compiler takes its word
 * for the narrowing without comparing the two.
 */
type RoleChoice = 'teacher' | 'academic_supervisor' | 'head_clerk' | 'accountant' | 'admin';
const isRoleChoice = (value: string): value is RoleChoice => STAFF_ROLE_VALUES.includes(value);
/**
 * 5,242,880 bytes, measured on the raw file; a file of exactly this size still passes because the
 * check uses ">". Base64 text is about a third longer than the bytes it encodes, which matters for
 * any limit on the request size.
 */
const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * 10,485,760 bytes, compared in the same way as the photo limit.
 */
const MAX_CV_BYTES = 10 * 1024 * 1024;

/** "/admin/staff/new": the hire form, or the edit form of the member named by "staffId". */
export function StaffFormScreen() {
  // The hooks stand above the early returns because React needs the same hooks in the same order
  // on each render.
  const { t } = useTranslation();
  const session = useSession();
  const search = useSearch({ strict: false }) as RouteQuery;
  // Until the session has loaded, the role below would fall back to 'guest' and the permission
  // would be decided on that, so the screen waits.
  if (session.isLoading)
    return (
      <Center mih="50vh">
        <Loader />
      </Center>
    );
  // Once loading is over, a missing session is judged as 'guest'. The loader is not mounted for a
  // refused role, so the form's opening query is not sent from here.
  if (!AppPermission.hasPermission(session.data?.role ?? 'guest', 'manageStaff')) {
    return (
      <Stack p="xl" gap="md">
        <Title order={2}>{t('staffForm.accessDeniedTitle')}</Title>
        <Center mih="40vh">
          <Text>{t('staffForm.accessDenied')}</Text>
        </Center>
      </Stack>
    );
  }
  // "||" rather than "??" makes an empty "staffId=" count as absent, which opens the hire form.
  const userId = search.staffId || undefined;
  // The body copies its data into state only on mount. The key forces a fresh mount when the id
  // changes, so going from one member to another, or from an edit to a hire, cannot carry the
  // earlier entries along.
  return <StaffFormLoader key={userId ?? 'new'} userId={userId} />;
}

/**
 * Holds back the body until the opening data is there, and offers a retry or a way back when the
 * read fails.
 */
function StaffFormLoader({ userId }: { readonly userId?: string }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const navigate = useNavigate();
  // FORM_START is spread last, so its options win over any of the same name from the procedure's
  // own options.
  const start = useQuery({
    ...trpc.staff.getStaffForm.queryOptions({ userId }),
    ...FORM_START,
  });
  if (start.isPending)
    return (
      <Center mih="50vh">
        <Loader />
      </Center>
    );
  // No record is at hand after a failure, so the title is chosen from the id alone.
  if (start.isError)
    return (
      <Stack p="xl" maw={640}>
        <Alert color="red" title={userId ? t('staffForm.editTitle') : t('staffForm.hireTitle')} role="alert">
          {errorSentence(start.error, t('staffForm.loadFailed'))}
        </Alert>
        <Group>
          <Button variant="light" onClick={() => void start.refetch()}>
            {t('staffForm.tryAgain')}
          </Button>
          <Button variant="subtle" onClick={() => void navigate({ to: STAFF_PATH })}>
            {t('staffForm.backToStaff')}
          </Button>
        </Group>
      </Stack>
    );
  // By now the query is neither pending nor failed, so the data is defined. The body takes it as
  // initial state; newer data arriving here would not overwrite fields already on screen.
  return <StaffFormBody start={start.data} />;
}

/**
 * Inferred from the router's output, so a changed result of the server procedure shows up as a
 * type error in this screen.
 */
type FormStart = inferRouterOutputs<AppRouter>['staff']['getStaffForm'];

/**
 * Owns the entries, their errors and the save. A null record means a hire; otherwise the record's
 * member is being edited.
 */
function StaffFormBody({ start }: { readonly start: FormStart }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const navigate = useNavigate();
  const router = useRouter();
  const session = useSession();
  const record = start.record;
  const editing = record !== null;
  // The form as it was opened. The ref is not reassigned, so it stays the fixed point for telling
  // whether an edit changed anything and for the opening dates handed to the rules.
  const opened = useRef<StaffForm>(record?.form ?? emptyStaffForm(start.today));
  const [form, setForm] = useState<StaffForm>(opened.current);
  // Kept outside the form because only a hire sends it; the dirty check below looks at the form
  // alone.
  const [campusId, setCampusId] = useState<string | null>(start.defaultCampusId);
  // Filled only by a save attempt. Typing does not clear an entry; the next attempt replaces the
  // whole set.
  const [errors, setErrors] = useState<StaffFormErrors>({});
  const [campusError, setCampusError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const hire = useMutation(trpc.staff.hireStaff.mutationOptions());
  const update = useMutation(trpc.staff.updateStaff.mutationOptions());
  // Either mutation counts, so one flag can block a second save and drive the button's loading
  // state.
  const saving = hire.isPending || update.isPending;
  const storedRole = record?.user.role ?? null;

  // An edit is compared with the opened form, while a hire is judged on its entries alone. After a
  // successful save nothing counts as unsaved.
  const dirty = !saved && (editing ? isEditDirty(form, opened.current) : isHireDirty(form));
  // Leaving with entries asks first; the screen's own ways out (after the question or a save) pass.
  const guard = useUnsavedChangesGuard(dirty);
  // The guard is told first, because the navigation that follows is what it would otherwise
  // question. If the page was opened directly by its address there is nothing to go back to, and
  // the staff list is opened instead.
  const leave = () => {
    guard.leave();
    if (router.history.canGoBack()) router.history.back();
    else void navigate({ to: STAFF_PATH });
  };

  // Merges into the current state rather than the form seen at render time. An upload finishes
  // long after its render: if a name is typed while a photo is uploading, the late photoPath patch
  // keeps the new name.
  const change = (patch: Partial<StaffForm>) => setForm((current) => ({ ...current, ...patch }));
  // The rules get the stored role and the opened values for an edit, so they can treat what was
  // already on record differently from a new entry.
  const mode: StaffFormMode = editing
    ? { kind: 'edit', storedRole: storedRole ?? '', openedDates: opened.current }
    : { kind: 'hire' };
  // Worked out on each render, so the CNIC message follows the typing, unlike the other fields,
  // whose messages wait for a save.
  const cnicError = staffFormErrors(form, mode, start.today).cnic;

  // Stops at the first failing stage: a save already running, a role out of reach, then field and
  // campus errors. Only after these is the server called.
  const save = async () => {
    if (saving) return;
    // Looks at both the chosen and the stored role, so the check also covers a member whose
    // present role is the issue, not just a new choice. It comes before field validation and
    // reports by notification, leaving the field errors as they were.
    if (touchesRoleAbove(session.data?.role ?? 'guest', form.role, storedRole)) {
      notifications.show({ color: 'red', message: SUPER_ADMIN_ONLY_MESSAGE });
      return;
    }
    const found = staffFormErrors(form, mode, start.today);
    // Replacing the whole object also removes messages for fields corrected since the last
    // attempt.
    setErrors(found);
    // An edit has no campus field, so a campus is demanded only for a hire.
    const noCampus = !editing && !campusId;
    setCampusError(noCampus ? t('staffForm.chooseCampus') : null);
    // Both kinds of error are set before this return, so a hire with a bad username and no campus
    // shows the two messages together.
    if (Object.keys(found).length > 0 || noCampus) return;
    // mutateAsync rejects on failure, which skips the lines after it: the form stays open with its
    // entries and remains unsaved.
    try {
      if (record) await update.mutateAsync({ userId: record.user.id, form });
      else await hire.mutateAsync({ campusId, form });
      setSaved(true);
      // setSaved takes effect only at the next render, so the guard still holds the old dirty
      // value here; leave() tells it directly.
      leave();
      notifications.show({
        color: 'green',
        message: editing ? t('staffForm.updated') : t('staffForm.hired'),
      });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: `${t('staffForm.saveFailed')}${errorSentence(error, t('staffForm.saveFailedUnknown'))}`,
      });
    }
  };

  // Known roles get a translated label. A value outside the known list, such as an unusual stored
  // role, keeps the label that roleOptions gave it.
  const roles = roleOptions(storedRole, start.teacherOffered).map((option) =>
    option.value === storedRole && !isRoleChoice(option.value)
      ? option
      : {
          ...option,
          label: isRoleChoice(option.value) ? t(`staffForm.roles.${option.value}`) : option.label,
        },
  );
  // A Select shows a value only if its data has a matching option. If the form's role is 'teacher'
  // but the options leave it out, it is put first under its raw name, so the current role stays
  // visible. The array came from map, so adding to it leaves the result of roleOptions alone.
  if (!roles.some((option) => option.value === form.role))
    roles.unshift({ value: form.role, label: form.role });

  // Empty input is handled per field: a cleared date of birth becomes null, a cleared joining date
  // stays an empty string, and the role and gender selects ignore a null choice. The CNIC is
  // reformatted on each change. The latest date of birth is the loaded "today", not the browser's
  // clock.
  return (
    <Stack gap={0} h="100%">
      <Group px="lg" py="sm" style={{ borderBottom: '1px solid var(--mantine-color-gray-3)' }}>
        <Title order={2} size="h3">
          {editing ? t('staffForm.editTitle') : t('staffForm.hireTitle')}
        </Title>
      </Group>
      <Box style={{ overflowY: 'auto', flex: 1 }} px={24} pt={20} pb={40}>
        <Stack gap={20} maw={760} mx="auto">
          <FormCard title={t('staffForm.account.title')}>
            <TextInput
              label={t('staffForm.account.fullName')}
              value={form.fullName}
              error={errors.fullName}
              onChange={(e) => change({ fullName: e.currentTarget.value })}
            />
            <TextInput
              label={t('staffForm.account.username')}
              value={form.username}
              error={errors.username}
              autoComplete="off"
              onChange={(e) => change({ username: e.currentTarget.value })}
            />
            <PasswordInput
              label={editing ? t('staffForm.account.newPassword') : t('staffForm.account.password')}
              value={form.password}
              error={errors.password}
              autoComplete="new-password"
              onChange={(e) => change({ password: e.currentTarget.value })}
            />
            <Select
              label={t('staffForm.account.role')}
              data={roles}
              value={form.role}
              error={errors.role}
              allowDeselect={false}
              onChange={(value) => value && change({ role: value })}
            />
            {!editing && (
              <Select
                label={t('staffForm.account.campus')}
                data={start.campuses.map((c) => ({ value: c.id, label: c.name }))}
                value={campusId}
                error={campusError ?? (start.campuses.length === 0 ? t('staffForm.noCampus') : undefined)}
                allowDeselect={false}
                onChange={setCampusId}
              />
            )}
          </FormCard>
          <FormCard title={t('staffForm.personal.title')}>
            <PhotoPicker
              photoPath={form.photoPath}
              storedPhotoUrl={record?.hasPhoto ? staffPhotoUrl(record.user.id) : null}
              storedPath={record?.profile?.profilePhotoPath ?? null}
              onChange={(photoPath) => change({ photoPath })}
            />
            <Select
              label={t('staffForm.personal.gender')}
              data={STAFF_GENDERS.map((value) => ({ value, label: t(`staffForm.genders.${value}`) }))}
              value={form.gender}
              allowDeselect={false}
              onChange={(value) => value && change({ gender: value as StaffGender })}
            />
            <TextInput
              type="date"
              label={t('staffForm.personal.dateOfBirth')}
              min={DATE_RANGES.dateOfBirth.min}
              max={start.today}
              value={form.dateOfBirth ?? ''}
              error={errors.dateOfBirth}
              onChange={(e) => change({ dateOfBirth: e.currentTarget.value || null })}
            />
            <TextInput
              label={t('staffForm.personal.cnic')}
              placeholder="XXXXX-XXXXXXX-X"
              inputMode="numeric"
              value={form.cnic}
              error={cnicError}
              onChange={(e) => change({ cnic: CnicInputFormatter.format(e.currentTarget.value) })}
            />
            <Textarea
              label={t('staffForm.personal.address')}
              minRows={2}
              autosize
              value={form.address}
              onChange={(e) => change({ address: e.currentTarget.value })}
            />
          </FormCard>
          <FormCard title={t('staffForm.employment.title')}>
            <TextInput
              label={t('staffForm.employment.department')}
              value={form.department}
              onChange={(e) => change({ department: e.currentTarget.value })}
            />
            <TextInput
              label={t('staffForm.employment.qualification')}
              value={form.qualification}
              onChange={(e) => change({ qualification: e.currentTarget.value })}
            />
            <TextInput
              label={t('staffForm.employment.baseSalary')}
              leftSection={<Text size="sm">Rs.</Text>}
              inputMode="decimal"
              value={form.baseSalary}
              error={errors.baseSalary}
              onChange={(e) => change({ baseSalary: e.currentTarget.value })}
            />
            <TextInput
              type="date"
              label={t('staffForm.employment.joiningDate')}
              min={DATE_RANGES.joiningDate.min}
              max={DATE_RANGES.joiningDate.max}
              value={form.joiningDate}
              error={errors.joiningDate}
              onChange={(e) => change({ joiningDate: e.currentTarget.value })}
            />
          </FormCard>
          <FormCard title={t('staffForm.documents.title')}>
            <TextInput
              label={t('staffForm.documents.emergencyContact')}
              value={form.emergencyContact}
              onChange={(e) => change({ emergencyContact: e.currentTarget.value })}
            />
            <CvPicker cvPath={form.cvPath} onChange={(cvPath) => change({ cvPath })} />
          </FormCard>
          <Button
            size="md"
            onClick={() => void save()}
            loading={saving}
            disabled={saving}
            leftSection={<AppIcon name="check" size={18} />}
          >
            {t('staffForm.save')}
          </Button>
        </Stack>
      </Box>
      <Modal
        opened={guard.asking}
        onClose={guard.stay}
        title={<Text fw={700}>{t('staffForm.discardTitle')}</Text>}
        centered
      >
        <Stack>
          <Text>{t('staffForm.discardText')}</Text>
          <Group justify="flex-end">
            <Button variant="subtle" onClick={guard.stay}>
              {t('staffForm.keepEditing')}
            </Button>
            <Button color="red" onClick={guard.discard}>
              {t('staffForm.discard')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}

/**
 * The title doubles as the section's accessible name, so each card is announced as a named region.
 */
function FormCard({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={title}>
      <Stack gap="sm">
        <Text fw={700}>{title}</Text>
        {children}
      </Stack>
    </Paper>
  );
}

/** The uploads report their own failures; the form keeps the stored path the server hands back. */
function useUploadFailure() {
  const { t } = useTranslation();
  // The prefix says which upload failed; the rest comes from the error, with a general sentence as
  // the fallback.
  return (prefix: string, error: unknown) => {
    notifications.show({
      color: 'red',
      message: `${prefix}${errorSentence(error, t('staffForm.uploadFailed'))}`,
    });
  };
}

/**
 * Uploads a chosen photo and shows it. The form knows only the server's path, so the picture
 * itself comes from a local preview or from the stored photo's URL.
 */
function PhotoPicker({
  photoPath,
  storedPath,
  storedPhotoUrl,
  onChange,
}: {
  readonly photoPath: string | null;
  /**
   * The path on record when the form was opened, used to tell whether the form still points at the
   * stored photo.
   */
  readonly storedPath: string | null;
  readonly storedPhotoUrl: string | null;
  /**
   * Called only after a successful upload, with the path the server returned.
   */
  readonly onChange: (path: string) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const upload = useMutation(trpc.staff.uploadStaffPhoto.mutationOptions());
  const failed = useUploadFailure();
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  // An object URL keeps its file in memory until it is revoked. The cleanup closes over the old
  // URL, so it is released when a newer preview replaces it and when the picker unmounts.
  useEffect(() => () => void (previewUrl && URL.revokeObjectURL(previewUrl)), [previewUrl]);
  const pick = async (file: File | null) => {
    if (!file) return;
    try {
      // Thrown inside the try so that an oversized file is reported through the same catch as a
      // failed upload, before anything is read or sent.
      if (file.size > MAX_PHOTO_BYTES) throw new ShownSentence(t('staffForm.photoTooLarge'));
      const { photoPath: stored } = await upload.mutateAsync({ dataBase64: await base64Of(file) });
      // The preview is set only after the server has accepted the file. If a second upload fails,
      // the first preview and its path both stay.
      setPreviewUrl(URL.createObjectURL(file));
      onChange(stored);
    } catch (error) {
      failed(t('staffForm.photoFailed'), error);
    }
  };
  // A fresh preview wins. Without one, the stored photo shows only while the form's path equals
  // the stored path; otherwise the value is null and the person icon appears.
  const shown = previewUrl ?? (photoPath !== null && photoPath === storedPath ? storedPhotoUrl : null);
  return (
    <Group>
      <Box pos="relative">
        <Avatar src={shown} size={96} radius={96} alt={t('staffForm.personal.photo')}>
          <AppIcon name="person_outline" size={40} />
        </Avatar>
        <FileButton onChange={(file) => void pick(file)} accept="image/png,image/jpeg,image/webp">
          {(props) => (
            <ActionIcon
              {...props}
              radius="xl"
              size="md"
              loading={upload.isPending}
              aria-label={t('staffForm.personal.choosePhoto')}
              style={{ position: 'absolute', right: 0, bottom: 0 }}
            >
              <CameraIcon size={16} />
            </ActionIcon>
          )}
        </FileButton>
      </Box>
    </Group>
  );
}

/**
 * Works like the photo picker but without a preview: the file name taken from the path is the sign
 * that a CV is attached.
 */
function CvPicker({
  cvPath,
  onChange,
}: {
  readonly cvPath: string | null;
  readonly onChange: (path: string) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const upload = useMutation(trpc.staff.uploadStaffCv.mutationOptions());
  const failed = useUploadFailure();
  const pick = async (file: File | null) => {
    // No file means nothing to upload, so the present path is kept.
    if (!file) return;
    try {
      if (file.size > MAX_CV_BYTES) throw new ShownSentence(t('staffForm.cvTooLarge'));
      const { cvPath: stored } = await upload.mutateAsync({ dataBase64: await base64Of(file) });
      onChange(stored);
    } catch (error) {
      failed(t('staffForm.cvFailed'), error);
    }
  };
  // Backslashes are turned into slashes first, so paths of either style split alike:
  // "files\cv\a.pdf" becomes "files/cv/a.pdf" and shows "a.pdf". A null or empty path gives null,
  // which shows the "no CV" text.
  const name = cvPath ? cvPath.replaceAll('\\', '/').split('/').pop() : null;
  return (
    <Group>
      <FileButton onChange={(file) => void pick(file)} accept=".pdf,.png,.jpg,.jpeg,.doc,.docx">
        {(props) => (
          <Button
            {...props}
            variant="outline"
            leftSection={<UploadIcon size={16} />}
            loading={upload.isPending}
          >
            {t('staffForm.documents.uploadCv')}
          </Button>
        )}
      </FileButton>
      <Text size="sm" c={name ? 'green' : 'dimmed'}>
        {name ?? t('staffForm.documents.noCv')}
      </Text>
    </Group>
  );
}
