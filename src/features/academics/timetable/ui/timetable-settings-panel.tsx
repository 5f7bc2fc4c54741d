/*
 * Edits the school day's start time and four numbers, read with getSettings and written through
 * one saveSettings mutation. The numbers are copied once into local texts that the inputs edit,
 * while the start time is shown straight from the query. Both ways of saving share the mutation,
 * and with it the messages, the pending state and the re-reading of timetable queries.
 */
import { Button, Card, Stack, TextInput, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useTRPC } from '../../../../web/trpc';
import { formatTime } from '../domain/period-times';

/**
 * Keys of the stored settings, in display order. Each also completes a "timetable.settings."
 * translation key, so a new one needs a label there.
 */
const FIELDS = [
  'periodDurationMinutes',
  'numberOfPeriods',
  'breakDurationMinutes',
  'breakAfterPeriod',
] as const;
type Field = (typeof FIELDS)[number];

/**
 * A time input accepts only two-digit parts: 8 and 5 become "08:05".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The shape of the school day. A picked start time is stored at once; the four numbers are
 * stored with "Save Settings". The server checks them before it stores anything, and a refusal
 * shows its sentence; a field that is no whole number keeps the stored value.
 */
export function TimetableSettingsPanel() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const current = useQuery(trpc.timetable.getSettings.queryOptions());
  const [texts, setTexts] = useState<Record<Field, string> | null>(null);
  // Turns true once the texts are filled, so a later refetch, such as the one after a save, does
  // not overwrite what is being typed.
  const filled = useRef(false);
  useEffect(() => {
    if (filled.current || !current.data) return;
    filled.current = true;
    const s = current.data.settings;
    setTexts(Object.fromEntries(FIELDS.map((f) => [f, String(s[f])])) as Record<Field, string>);
  }, [current.data]);
  const save = useMutation(
    trpc.timetable.saveSettings.mutationOptions({
      onSuccess: () => {
        // Every grid header and form follows the new day at once, wherever the settings are kept.
        void queryClient.invalidateQueries({ queryKey: trpc.timetable.pathKey() });
        notifications.show({ color: 'green', message: t('timetable.settings.saved'), autoClose: 3000 });
      },
      onError: (error) =>
        notifications.show({ color: 'red', message: errorSentence(error, t('timetable.settings.failed')) }),
    }),
  );
  // Stands after all the hooks, so their order is the same on every render.
  if (!current.data || !texts) return null;
  const settings = current.data.settings;
  const start = settings.schoolStartTime;

  const submit = () => {
    const numbers = Object.fromEntries(
      FIELDS.map((f) => {
        const text = texts[f].trim();
        // " 45 " is trimmed and sent as 45; "4.5" or an empty field sends the stored value
        // instead; "-3" passes as -3 and is left to the server's check.
        return [f, /^-?\d+$/.test(text) ? Number(text) : settings[f]];
      }),
    ) as Record<Field, number>;
    save.mutate(numbers);
  };

  return (
    <Card withBorder maw={480}>
      <Stack gap="sm">
        <Title order={4}>{t('timetable.settings.title')}</Title>
        <TextInput
          type="time"
          label={t('timetable.settings.start')}
          description={formatTime(start)}
          value={`${pad(start.hour)}:${pad(start.minute)}`}
          onChange={(event) => {
            // "08:05" gives 8 and 5. A cleared input gives a single part, so minute is undefined
            // and nothing is saved.
            const [hour, minute] = event.currentTarget.value.split(':').map(Number);
            if (hour === undefined || minute === undefined || Number.isNaN(hour) || Number.isNaN(minute))
              return;
            // Sends the start time alone, so unsaved edits in the number fields stay local.
            save.mutate({ schoolStartTime: { hour, minute } });
          }}
        />
        {FIELDS.map((field) => (
          <TextInput
            key={field}
            label={t(`timetable.settings.${field}`)}
            inputMode="numeric"
            value={texts[field]}
            onChange={(event) => {
              const value = event.currentTarget.value;
              setTexts((was) => (was ? { ...was, [field]: value } : was));
            }}
          />
        ))}
        <Button onClick={submit} loading={save.isPending} disabled={save.isPending}>
          {t('timetable.settings.save')}
        </Button>
      </Stack>
    </Card>
  );
}
