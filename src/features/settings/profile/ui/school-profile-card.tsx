/*
 * Shows the school profile as a form and saves it together with an optional new logo. The stored
 * profile is loaded once and copied into local fields, which then hold the typing on their own.
 * Picking a logo uploads it straight away and keeps only the returned id and a local preview. The
 * save sends the fields with that id and writes the returned profile into the query cache, from
 * which the saved logo's address is built.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  Group,
  Image,
  Loader,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  UnstyledButton,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import { base64Of } from '../../../staff/staff.ui';
import { notifyFailed, notifyRefused, notifySaved } from '../../hub/ui/settings-feedback';
import { SCHOOL_LOGO_PATH } from '../api/school-logo-path';

interface ProfileFields {
  schoolName: string;
  campusName: string;
  address: string;
  phone: string;
}

/**
 * Stands in for the fields if a change arrives while they are still null.
 */
const EMPTY: ProfileFields = { schoolName: '', campusName: '', address: '', phone: '' };

/** A picked logo waiting for the save: its staged id and the picture to show meanwhile. */
interface PickedLogo {
  /**
   * Sent with the save, which moves the staged file into place under this id.
   */
  readonly stagedLogoId: string;
  /**
   * An object URL holds browser memory until it is revoked, which the effect on the picked logo
   * does.
   */
  readonly previewUrl: string;
}

/**
 * The school's letterhead: name, campus or branch name, address, phone and logo, printed on
 * vouchers, slips and reports. A picked logo shows at once but is put in place only by the save.
 */
export function SchoolProfileCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // With an infinite stale time the cached profile never counts as outdated, so it is not
  // refetched on its own when the card mounts again. The save therefore has to put the new profile
  // into the cache itself.
  const loaded = useQuery({
    ...trpc.schoolProfile.getSchoolProfile.queryOptions(),
    staleTime: Number.POSITIVE_INFINITY,
  });
  const stage = useMutation(trpc.schoolProfile.stageSchoolLogo.mutationOptions());
  const save = useMutation(trpc.schoolProfile.saveSchoolProfile.mutationOptions());
  // Null means the profile has not arrived yet: the loader shows in place of the form and a save
  // does nothing.
  const [fields, setFields] = useState<ProfileFields | null>(null);
  const [picked, setPicked] = useState<PickedLogo | null>(null);
  // The file input is hidden, and the logo button opens its picker through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  // The keyboard's "next" moves through the four fields; "done" in the last one saves.
  const inputs = [
    useRef<HTMLInputElement>(null),
    useRef<HTMLInputElement>(null),
    useRef<HTMLInputElement>(null),
    useRef<HTMLInputElement>(null),
  ];
  // Enter in a text field would submit the form, so the default is stopped and focus moves on
  // instead: nextOn(2) on the address goes to inputs[3], the phone. The phone field has no such
  // handler, so Enter there submits.
  const nextOn = (index: number) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    inputs[index + 1]?.current?.focus();
  };
  // Tells the async handlers whether the card is still mounted when their request returns.
  const shown = useRef(true);

  // The flag is set again on mount because React's Strict Mode runs an effect's cleanup and then
  // the effect once more in development; without that the flag would stay false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The form is filled once from the stored profile; later refreshes never overwrite typing.
  useEffect(() => {
    if (loaded.data && fields === null) {
      const { schoolName, campusName, address, phone } = loaded.data;
      setFields({ schoolName, campusName, address, phone });
    }
  }, [loaded.data, fields]);
  // The cleanup closes over the logo it was made for, so the old preview is released when another
  // logo is picked, when a save clears it and when the card unmounts.
  useEffect(() => () => (picked ? URL.revokeObjectURL(picked.previewUrl) : undefined), [picked]);

  const set = (key: keyof ProfileFields) => (event: { currentTarget: { value: string } }) => {
    // Read before the state update, since React may run the updater after the handler has ended,
    // when currentTarget is no longer set.
    const value = event.currentTarget.value;
    setFields((current) => ({ ...(current ?? EMPTY), [key]: value }));
  };

  const pickLogo = async (file: File | undefined) => {
    if (!file) return;
    try {
      // The size limit is enforced on the server. For 2,097,152 bytes the router allows 4 ×
      // 699,051 = 2,796,204 base64 characters, and the service then checks the decoded bytes and
      // the picture itself.
      const { stagedLogoId } = await stage.mutateAsync({ dataBase64: await base64Of(file) });
      // Once the card is gone no effect cleanup would run, so an object URL created now would
      // never be released.
      if (!shown.current) return;
      // The preview is drawn from the local file, so nothing has to be fetched from the server
      // before the save.
      setPicked({ stagedLogoId, previewUrl: URL.createObjectURL(file) });
    } catch (failure) {
      // A failed upload leaves an earlier pick in place, and that one is still what the save would
      // send.
      if (shown.current) notifyRefused(errorSentence(failure, t('settingsHub.profile.logoFailed')));
    }
  };

  const saveProfile = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!fields) return;
    // The service makes the same check on the trimmed name; doing it here spares the request.
    if (fields.schoolName.trim() === '') return notifyRefused(t('settingsHub.profile.nameRequired'));
    try {
      // A null id tells the service to keep the saved logo.
      const saved = await save.mutateAsync({ ...fields, stagedLogoId: picked?.stagedLogoId ?? null });
      // Done before the mounted check, so the cache is right even if the user has left the card
      // meanwhile.
      queryClient.setQueryData(trpc.schoolProfile.getSchoolProfile.queryKey(), saved);
      if (!shown.current) return;
      // The save has moved the staged file away, so sending the same id again would be refused as
      // expired. Clearing the pick also switches the picture to the saved logo.
      setPicked(null);
      notifySaved(t('settingsHub.profile.saved'));
    } catch (failure) {
      // The fields and the pick are kept after a failure, so the user can try again without
      // retyping.
      if (shown.current)
        notifyFailed(
          `${t('settingsHub.profile.saveFailed')}${errorSentence(failure, t('settingsHub.failedFallback'))}`,
        );
    }
  };

  // An unsaved pick wins over the saved logo. The version in the query string changes with the
  // school row or the logo file, which makes the browser fetch the new picture although the path
  // is the same. It contains a "|", hence the encoding.
  const logoSrc =
    picked?.previewUrl ??
    (loaded.data?.hasLogo
      ? `${SCHOOL_LOGO_PATH}?v=${encodeURIComponent(loaded.data.logoVersion ?? '')}`
      : null);
  return (
    <Card withBorder radius="md" p="lg">
      <Stack gap="md">
        <Group gap="sm" wrap="nowrap">
          <AppIcon name="school" size={22} color="var(--app-primary)" />
          <Text component="h3" fw={700} m={0}>
            {t('settingsHub.profile.title')}
          </Text>
        </Group>
        <Text size="sm" c="dimmed">
          {t('settingsHub.profile.note')}
        </Text>
        {fields === null ? (
          <ProfileLoading />
        ) : (
          <form onSubmit={saveProfile} noValidate>
            <Stack gap="md">
              <Group align="flex-start" wrap="nowrap" gap="md">
                <UnstyledButton
                  onClick={() => fileInput.current?.click()}
                  // Named by what it shows: "Upload Logo", or the logo's own description.
                  title={t('settingsHub.profile.logoButton')}
                  style={{
                    width: 90,
                    height: 90,
                    flexShrink: 0,
                    borderRadius: 12,
                    overflow: 'hidden',
                    border: '1px dashed var(--mantine-color-gray-5)',
                  }}
                >
                  {logoSrc ? (
                    <Image src={logoSrc} alt={t('settingsHub.profile.logoAlt')} w={90} h={90} fit="cover" />
                  ) : (
                    <Stack align="center" justify="center" gap={2} h="100%">
                      {stage.isPending ? <Loader size="sm" /> : <AppIcon name="add" size={26} color="gray" />}
                      <Text size="10px" c="dimmed">
                        {t('settingsHub.profile.uploadLogo')}
                      </Text>
                    </Stack>
                  )}
                </UnstyledButton>
                <input
                  ref={fileInput}
                  type="file"
                  accept="image/png,image/jpeg,image/webp"
                  hidden
                  data-testid="school-logo-input"
                  onChange={(event) => {
                    // The file has to be taken out first, because clearing the value also empties
                    // the file list.
                    const file = event.currentTarget.files?.[0];
                    // Without the reset, choosing the same file a second time would raise no
                    // change event, for example after a failed upload.
                    event.currentTarget.value = '';
                    void pickLogo(file);
                  }}
                />
                <SimpleGrid cols={{ base: 1, xs: 2 }} spacing="sm" style={{ flex: 1 }}>
                  <TextInput
                    label={t('settingsHub.profile.schoolName')}
                    value={fields.schoolName}
                    onChange={set('schoolName')}
                    leftSection={<AppIcon name="school" size={16} />}
                    ref={inputs[0]}
                    onKeyDown={nextOn(0)}
                    enterKeyHint="next"
                  />
                  <TextInput
                    label={t('settingsHub.profile.campusName')}
                    value={fields.campusName}
                    onChange={set('campusName')}
                    ref={inputs[1]}
                    onKeyDown={nextOn(1)}
                    enterKeyHint="next"
                  />
                </SimpleGrid>
              </Group>
              {loaded.data?.logoDamaged && !picked && (
                <Alert color="orange" role="status">
                  {t('settingsHub.profile.logoDamaged')}
                </Alert>
              )}
              <SimpleGrid cols={{ base: 1, xs: 2 }} spacing="sm">
                <TextInput
                  label={t('settingsHub.profile.address')}
                  value={fields.address}
                  onChange={set('address')}
                  ref={inputs[2]}
                  onKeyDown={nextOn(2)}
                  enterKeyHint="next"
                />
                <TextInput
                  ref={inputs[3]}
                  label={t('settingsHub.profile.phone')}
                  value={fields.phone}
                  onChange={set('phone')}
                  type="tel"
                  enterKeyHint="done"
                />
              </SimpleGrid>
              <Box>
                <Button
                  type="submit"
                  disabled={save.isPending}
                  leftSection={
                    save.isPending ? <Loader size={18} color="white" /> : <AppIcon name="check" size={18} />
                  }
                >
                  {t('settingsHub.profile.save')}
                </Button>
              </Box>
            </Stack>
          </form>
        )}
      </Stack>
    </Card>
  );
}

function ProfileLoading() {
  return (
    <Stack align="center" py="lg">
      <Loader />
    </Stack>
  );
}
