/*
 * Shows the form for one calendar event in a modal and sends it through a save or a delete
 * mutation. The fields live in local state that is seeded from the props on the first render only,
 * so showing another event needs a fresh mount. Days are kept as "yyyy-MM-dd" text, which lets
 * plain string comparison put them in order. A mutation that succeeds ends in `onClose(true)`;
 * deletion first passes through a second, smaller modal that asks for confirmation.
 */
import {
  Box,
  Button,
  Group,
  Select,
  Stack,
  Switch,
  Text,
  Textarea,
  TextInput,
  ThemeIcon,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { notifyError } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { EVENT_CATEGORY_KEYS, type EventCategory } from '../domain/academic-event';
import {
  CATEGORY_STYLE,
  CalendarMonthIcon,
  EditCalendarIcon,
  EventAvailableIcon,
  EventIcon,
} from './calendar-icons';
import { type CalendarEvent, dayKey, parseLocalDateTime, shortDateLabel } from './calendar-view';

/** The range the date fields offer, both ends included. */
export const FIRST_PICKABLE_DAY = '2020-01-01';
/**
 * Both bounds equal `FIRST_EVENT_DAY` and `LAST_EVENT_DAY` of the calendar service and have to
 * move with them: a wider range here would offer days that `assertEventDay` refuses.
 */
export const LAST_PICKABLE_DAY = '2035-01-01';
/**
 * Stands in for a null audience, because the select works with string values. It stays inside the
 * dialog: the audience field turns it back into null when chosen.
 */
const WHOLE_CAMPUS = '__campus__';

export interface AddEventDialogProps {
  /** The event to edit; without it a new event. */
  readonly event?: CalendarEvent | null;
  /** The day a new event starts and ends on; today without it. */
  readonly initialDate?: Date | null;
  /** Called with true after a save or a delete, with false when cancelled. */
  readonly onClose: (changed: boolean) => void;
}

/**
 * Adds, edits or deletes one calendar event. The opener offers it only to those who may change the
 * calendar; the server checks again. A failed save or delete shows its sentence and leaves the
 * dialog open with what was typed.
 */
export function AddEventDialog({ event, initialDate, onClose }: AddEventDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const editing = Boolean(event);
  // The first ten characters are the day part, so "2025-08-01T09:30:00" gives "2025-08-01", the
  // form a date input takes. When an event is being edited, `initialDate` has no effect.
  const startDay = event ? event.startDate.slice(0, 10) : dayKey(initialDate ?? schoolNow());
  const [title, setTitle] = useState(event?.title ?? '');
  const [description, setDescription] = useState(event?.description ?? '');
  const [location, setLocation] = useState(event?.location ?? '');
  const [category, setCategory] = useState<EventCategory>(event?.category ?? 'other');
  const [start, setStart] = useState(startDay);
  const [end, setEnd] = useState(event ? event.endDate.slice(0, 10) : startDay);
  // Seeded from the flag alone, so an event that is a holiday only by its category opens with the
  // switch off; `submit` adds the category back in.
  const [isHoliday, setIsHoliday] = useState(event?.isHoliday ?? false);
  const [targetClassId, setTargetClassId] = useState<string | null>(event?.targetClassId ?? null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);

  // While this loads, or if it fails, `classes.data` is undefined and the audience list holds just
  // the whole campus, plus the event's own class if it has one.
  const classes = useQuery(trpc.calendar.listTargetClasses.queryOptions());
  const save = useMutation(
    trpc.calendar.saveEvent.mutationOptions({
      // The true passed here is how the opener learns that the calendar changed; this component
      // refreshes no query itself.
      onSuccess: () => onClose(true),
      onError: (error) => notifyError(error, t('calendar.dialog.saveFailed')),
    }),
  );
  const remove = useMutation(
    trpc.calendar.deleteEvent.mutationOptions({
      onSuccess: () => onClose(true),
      onError: (error) => notifyError(error, t('calendar.dialog.deleteFailed')),
    }),
  );

  const classOptions = [
    { value: WHOLE_CAMPUS, label: t('calendar.dialog.wholeCampus') },
    ...(classes.data ?? []).map((row) => ({ value: row.id, label: row.name })),
  ];
  // A stored class that is no longer listed stays the event's audience unless another is chosen.
  if (targetClassId && !classOptions.some((option) => option.value === targetClassId)) {
    // Without this entry the select would have no label for the current value, though `submit`
    // would still send the id. The service accepts a class the stored event already names, even
    // one removed since. The entry also appears briefly while the class list is loading.
    classOptions.push({ value: targetClassId, label: t('calendar.dialog.classNotListed') });
  }

  // Moves the end along only when it would fall before the new start. With 10 to 12 March chosen,
  // a start of 11 March leaves the end alone, while 15 March makes the end 15 March too.
  const pickStart = (value: string) => {
    // A cleared date input reports an empty string; ignoring it keeps the last complete day in
    // state.
    if (!value) return;
    setStart(value);
    if (end < value) setEnd(value);
  };
  // Does not pull the start back. The field's `min` guides the picker, and the service refuses an
  // end before the start.
  const pickEnd = (value: string) => {
    if (value) setEnd(value);
  };

  const submit = () => {
    const trimmed = title.trim();
    // The service makes the same check; doing it here gives the answer without a request.
    if (trimmed === '') {
      notifications.show({ color: 'red', message: t('calendar.dialog.titleRequired'), autoClose: 4000 });
      return;
    }
    // The id and position together tell the service what to replace: a stored id replaces that
    // event, an empty id with a position replaces the id-less event standing there, and two nulls
    // add a new one. An id that is not stored, such as an edited sample's, is added at the end.
    save.mutate({
      id: event?.id ?? null,
      position: event?.position ?? null,
      title: trimmed,
      category,
      startDate: start,
      endDate: end,
      description: description.trim() || null,
      targetClassId,
      isHoliday: isHoliday || category === 'holiday',
      location: location.trim() || null,
    });
  };

  // The labels come from the translations, not from `EVENT_CATEGORIES`, so a new category key
  // needs a translation as well as an entry in `CATEGORY_STYLE`.
  const categoryData = EVENT_CATEGORY_KEYS.map((key) => ({
    value: key,
    label: t(`calendar.categories.${key}`),
  }));
  // Keeps Delete disabled while either request runs. Cancel stays usable, but closing the dialog
  // does not recall a request already sent.
  const busy = save.isPending || remove.isPending;

  return (
    <>
      <Modal
        opened
        onClose={() => onClose(false)}
        size={500}
        title={
          <Group gap="sm" wrap="nowrap">
            <ThemeIcon variant="light" radius="md">
              {editing ? <EditCalendarIcon size={18} /> : <EventAvailableIcon size={18} />}
            </ThemeIcon>
            <Text fw={700}>{editing ? t('calendar.dialog.editTitle') : t('calendar.dialog.addTitle')}</Text>
          </Group>
        }
      >
        <Stack gap="sm" maw={460}>
          <TextInput
            label={t('calendar.dialog.eventTitle')}
            placeholder={t('calendar.dialog.eventTitleHint')}
            value={title}
            onChange={(e) => setTitle(e.currentTarget.value)}
            data-autofocus={editing ? undefined : true}
          />
          <Select
            label={t('calendar.dialog.category')}
            data={categoryData}
            value={category}
            allowDeselect={false}
            onChange={(value) => {
              if (!value) return;
              const next = value as EventCategory;
              setCategory(next);
              // Works one way only: leaving the holiday category later does not switch the flag
              // off. Switching it off while the category is still holiday has no effect on the
              // save, since `submit` combines the two.
              if (next === 'holiday') setIsHoliday(true);
            }}
            leftSection={<CategoryMark category={category} />}
            renderOption={({ option }) => (
              <Group gap="xs" wrap="nowrap">
                <CategoryMark category={option.value as EventCategory} />
                <Text size="sm">{option.label}</Text>
              </Group>
            )}
          />
          <Group grow align="flex-start">
            <TextInput
              type="date"
              label={t('calendar.dialog.startDate')}
              leftSection={<CalendarMonthIcon size={16} />}
              value={start}
              min={FIRST_PICKABLE_DAY}
              max={LAST_PICKABLE_DAY}
              onChange={(e) => pickStart(e.currentTarget.value)}
              description={shortDateLabel(parseLocalDateTime(start))}
            />
            <TextInput
              type="date"
              label={t('calendar.dialog.endDate')}
              leftSection={<EventIcon size={16} />}
              value={end}
              min={start < FIRST_PICKABLE_DAY ? FIRST_PICKABLE_DAY : start}
              max={LAST_PICKABLE_DAY}
              onChange={(e) => pickEnd(e.currentTarget.value)}
              description={shortDateLabel(parseLocalDateTime(end))}
            />
          </Group>
          <Select
            label={t('calendar.dialog.audience')}
            data={classOptions}
            value={targetClassId ?? WHOLE_CAMPUS}
            allowDeselect={false}
            onChange={(value) => setTargetClassId(!value || value === WHOLE_CAMPUS ? null : value)}
          />
          <TextInput
            label={t('calendar.dialog.location')}
            placeholder={t('calendar.dialog.locationHint')}
            value={location}
            onChange={(e) => setLocation(e.currentTarget.value)}
          />
          <Textarea
            label={t('calendar.dialog.description')}
            placeholder={t('calendar.dialog.descriptionHint')}
            minRows={2}
            autosize
            value={description}
            onChange={(e) => setDescription(e.currentTarget.value)}
          />
          <Switch
            label={t('calendar.dialog.holiday')}
            description={t('calendar.dialog.holidayHint')}
            color="red"
            checked={isHoliday}
            onChange={(e) => setIsHoliday(e.currentTarget.checked)}
            styles={isHoliday ? { label: { color: 'var(--mantine-color-red-filled)' } } : undefined}
          />
          <Group justify="flex-end" gap="xs" mt="sm">
            {editing && (
              <Button variant="subtle" color="red" onClick={() => setConfirmingDelete(true)} disabled={busy}>
                {t('calendar.dialog.delete')}
              </Button>
            )}
            <Button variant="default" onClick={() => onClose(false)}>
              {t('calendar.dialog.cancel')}
            </Button>
            <Button onClick={submit} loading={save.isPending} disabled={remove.isPending}>
              {editing ? t('calendar.dialog.saveChanges') : t('calendar.dialog.create')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <Modal
        opened={confirmingDelete}
        onClose={() => setConfirmingDelete(false)}
        title={t('calendar.dialog.deleteTitle')}
        size="sm"
      >
        <Text>{t('calendar.dialog.deleteQuestion', { title: event?.title ?? '' })}</Text>
        <Group justify="flex-end" mt="md" gap="xs">
          <Button variant="default" onClick={() => setConfirmingDelete(false)}>
            {t('calendar.dialog.cancel')}
          </Button>
          <Button
            color="red"
            loading={remove.isPending}
            onClick={() => {
              // The question closes before the request finishes, so a failure leaves the user at
              // the form with its fields unchanged.
              setConfirmingDelete(false);
              // The position is sent for an event stored without an id; the service ignores it
              // when the id is not blank.
              if (event) remove.mutate({ id: event.id, position: event.position });
            }}
          >
            {t('calendar.dialog.delete')}
          </Button>
        </Group>
      </Modal>
    </>
  );
}

/**
 * Draws a category's icon in its colour, both for the select's current value and for each option
 * in its list.
 */
function CategoryMark({ category }: { readonly category: EventCategory }) {
  // `Icon` needs its capital letter, because JSX reads a lower-case tag as a built-in element.
  const { color, Icon } = CATEGORY_STYLE[category];
  return (
    <Box c={color} style={{ lineHeight: 0 }}>
      <Icon size={16} />
    </Box>
  );
}
