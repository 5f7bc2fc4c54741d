/*
 * Lets a caller ask for one colour through a request that carries the title, the starting value
 * and the callback for the result. The outer component opens and closes the modal; the inner form
 * keeps two states, the typed text and the last valid colour. Typing updates the text at every
 * change but the colour only when it parses, while a palette click sets both. The caller receives
 * a colour only on applying, after which the dialog asks to be closed.
 */
import { Box, Button, Group, Stack, Text, TextInput, UnstyledButton } from '@mantine/core';
import { useState } from 'react';
import type { Argb } from '../../../../core/theme/app-theme-state';
import { cssColor } from '../../../../core/theme/color-math';
import { Modal } from '../../../../core/widgets/app-modal';
import { hexText, PRIMARY_COLORS, parseHexColorInput } from '../domain/theme-customizer.rules';
import { Swatch } from './theme-choice-controls';

export interface CustomColorRequest {
  readonly title: string;
  readonly start: Argb;
  readonly apply: (color: Argb) => void;
}

/**
 * Picks one colour: from the hexadecimal field (six digits, "#" optional; anything else is quietly
 * ignored) or the designer palette. "Apply Color" hands the working colour over, alpha included
 * when it was never edited; "Cancel" and any other way out hand over nothing.
 */
export function CustomColorDialog({
  request,
  onClose,
}: {
  readonly request: CustomColorRequest | null;
  readonly onClose: () => void;
}) {
  // The key joins title and start, so a request that differs in either mounts a fresh form; on a
  // kept form useState would hold on to the previous colour and text.
  return (
    <Modal opened={request !== null} onClose={onClose} title={request?.title} centered size={380}>
      {request && <ColorForm key={`${request.title}|${request.start}`} request={request} onClose={onClose} />}
    </Modal>
  );
}

function ColorForm({
  request,
  onClose,
}: {
  readonly request: CustomColorRequest;
  readonly onClose: () => void;
}) {
  const [working, setWorking] = useState<Argb>(request.start);
  const [text, setText] = useState(() => hexText(request.start));
  return (
    <Stack gap="md">
      <Group justify="center">
        <Box
          role="img"
          aria-label={`Working colour ${hexText(working)}`}
          style={{ width: 68, height: 68, borderRadius: '50%', background: cssColor(working) }}
        />
      </Group>
      <TextInput
        label="Hex Color Code:"
        placeholder="#2563EB"
        value={text}
        leftSection={<Text size="sm">#</Text>}
        onChange={(event) => {
          // The raw text is stored before parsing, so a half-typed code such as "25" stays in the
          // field while the sample keeps the last valid colour.
          const next = event.currentTarget.value;
          setText(next);
          const parsed = parseHexColorInput(next);
          if (parsed !== null) setWorking(parsed);
        }}
      />
      <Stack gap={6}>
        <Text size="sm">Designer Palette:</Text>
        <Group gap={8}>
          {PRIMARY_COLORS.map((entry) => (
            <UnstyledButton
              key={entry.name}
              aria-label={entry.name}
              aria-pressed={entry.color >>> 0 === working >>> 0}
              onClick={() => {
                setWorking(entry.color);
                // Setting the colour does not touch the field, so its text is rewritten here to
                // match.
                setText(hexText(entry.color));
              }}
              style={{
                borderRadius: '50%',
                outline: entry.color >>> 0 === working >>> 0 ? '2px solid white' : undefined,
              }}
            >
              <Swatch color={entry.color} size={32} checked={entry.color >>> 0 === working >>> 0} />
            </UnstyledButton>
          ))}
        </Group>
      </Stack>
      <Group justify="flex-end">
        <Button variant="default" onClick={onClose}>
          Cancel
        </Button>
        <Button
          onClick={() => {
            // Takes the working colour, not the text: with an unfinished code in the field, the
            // last valid colour is applied.
            request.apply(working);
            onClose();
          }}
        >
          Apply Color
        </Button>
      </Group>
    </Stack>
  );
}
