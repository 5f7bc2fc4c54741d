/*
 * Draws the theme settings as one long column of sections and sends each choice straight to the
 * theme notifier. What is shown as selected is worked out again on each render from the shared
 * theme state, so the view keeps no draft of its own. The only local state is the pending colour
 * request: the custom chips fill it, one shared dialog serves it, and closing clears it. Brand and
 * light canvas colours pass through two helpers that can also raise a notice, while the other
 * choices call a setter directly. The measured width of the view picks column counts, row heights
 * and label lengths.
 */
import {
  Alert,
  Badge,
  Box,
  Button,
  Divider,
  Group,
  SegmentedControl,
  SimpleGrid,
  Slider,
  Stack,
  Switch,
  Text,
  UnstyledButton,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import type { Argb, DensityLevel, ThemeMode } from '../../../../core/theme/app-theme-state';
import { cssColor } from '../../../../core/theme/color-math';
import { THEME_PRESETS } from '../../../../core/theme/theme-presets';
import { useThemeNotifier, useThemeState } from '../../../../core/theme/theme-provider';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useElementWidth } from '../../../../core/widgets/use-element-width';
import {
  BACKGROUND_EFFECTS,
  canvasNotice,
  cardRadiusSegment,
  DARK_CANVAS_TONES,
  DENSITY_LINES,
  effectColumns,
  effectRowHeight,
  FONT_SCALE_CHIPS,
  isDarkMode,
  isDefaultBrandSelected,
  isFontScaleChipSelected,
  isSidebarOptionSelected,
  isTabAccentSelected,
  LIGHT_CANVAS_TONES,
  PRIMARY_COLORS,
  percentText,
  presetColumns,
  presetRowHeight,
  primaryChoice,
  SIDEBAR_OPTIONS,
  shortened,
  sidebarPaletteOf,
  TAB_ACCENTS,
} from '../domain/theme-customizer.rules';
import { CustomColorDialog, type CustomColorRequest } from './custom-color-dialog';
import { ActionChip, ChoiceChip, SectionHeader, Swatch } from './theme-choice-controls';
import { ThemePreviewCard } from './theme-preview-card';

/** The default look's teal, on which white reads at 7.6:1. */
const RESTORE_COLOR = '#0f5c56';

/**
 * The badge on a preset card names the density that the preset brings, not the one now in force.
 * Typing the table by DensityLevel makes the compiler ask for a label when a level is added.
 */
const DENSITY_BADGE: Readonly<Record<DensityLevel, string>> = {
  comfortable: 'Comfortable',
  compact: 'Compact',
  dense: 'Dense',
};

/**
 * The appearance editor: presets, display mode, colours, sidebar, tabs, background, text size,
 * corners and density, with a live preview. Every choice applies and is saved at once; the
 * compact layout is the one the user settings dialog shows.
 */
export function ThemeCustomizerView({ compactLayout }: { readonly compactLayout: boolean }) {
  // Reading and writing are split: this value feeds the controls, and the notifier below takes the
  // changes. The controls are all controlled ones, so a click shows as selected only once the new
  // state has come back through this hook.
  const state = useThemeState();
  const theme = useThemeNotifier();
  // The ref goes on the outermost box, so the breakpoints follow the room this view really has and
  // not the window; inside a narrow dialog on a wide screen the short labels still apply.
  const { ref, width } = useElementWidth();
  // One slot serves four custom chips: brand, sidebar, tabs and canvas. Null means closed. Each
  // request brings its own apply callback, so the dialog needs no knowledge of which setting it
  // edits, and a new kind of colour needs only another request.
  const [colorRequest, setColorRequest] = useState<CustomColorRequest | null>(null);
  // This flag picks the half of each paired setting that is read and written: canvas, sidebar
  // colour, tone list and the second swatch on the preset cards. Reading one half and writing the
  // other would make a click appear to do nothing.
  const dark = isDarkMode(state);
  // The tone list has to switch together with the canvas value below and with the setter used on
  // click, since a chip counts as selected when its colour equals that canvas.
  const tones = dark ? DARK_CANVAS_TONES : LIGHT_CANVAS_TONES;
  // Serves twice: as the value the tone chips are compared with, and as the starting colour of the
  // custom canvas dialog.
  const canvas = dark ? state.darkBackgroundColor : state.backgroundColor;
  // Before the first measurement the width reads 0; the widest layout's labels are the safer guess.
  const w = width || 1000;
  // A colour that would hide the controls drawn in it is taken in its nearest readable shade, and
  // the person is told.
  const choosePrimary = (color: Argb) => {
    // The requested colour is judged together with the light canvas, and the result holds both the
    // colour to use and an optional notice. Palette chips and the custom dialog share this path,
    // so neither can skip the check.
    const choice = primaryChoice(color, state.backgroundColor);
    // Stores the colour from the result and not the argument; the two differ when a nearer
    // readable shade was taken.
    theme.setPrimaryColor(choice.color);
    // An empty notice shows nothing. The message stays for 10,000 ms, that is ten seconds, against
    // two for the plain confirmation at the foot of the view, as this one has to be read.
    if (choice.notice) notifications.show({ color: 'orange', message: choice.notice, autoClose: 10_000 });
  };
  // The counterpart of choosePrimary for the light canvas. Here the chosen colour is passed on as
  // it is and the brand colour is left alone; the person is only told when the pair calls for a
  // notice. The dark canvas does not come through here.
  const chooseLightCanvas = (color: Argb) => {
    theme.setBackgroundColor(color);
    // The new canvas is taken from the argument because state still belongs to the render in which
    // the click happened, so state.backgroundColor would give the old canvas.
    const notice = canvasNotice(state.primaryColor, color);
    if (notice) notifications.show({ color: 'orange', message: notice, autoClose: 10_000 });
  };

  // Two width limits are written out in the markup and are independent: density labels shorten
  // below 560, and the closing buttons sit side by side from 480. At a width of 500 in the full
  // layout the labels are short but the buttons still share a row; the compact layout forces short
  // labels and stacked buttons at any width. The segmented controls work with strings, so the
  // corner radius is turned into text for display and back by Number, "12" becoming 12. Both
  // sliders report through onChange, so values apply during the drag and not just on release.
  return (
    <Box ref={ref} p={compactLayout ? 12 : 20}>
      <Stack gap="lg">
        <SectionHeader
          icon="palette"
          title="1-Click Designer Themes"
          subtitle="Curated harmonious palettes crafted for executive dashboards and daily workflows."
        />
        <SimpleGrid cols={presetColumns(w)} spacing={10} verticalSpacing={10}>
          {THEME_PRESETS.map((preset) => {
            // Selection goes by the stored preset id, not by comparing colours, so two presets
            // with the same palette would still be told apart.
            const selected = state.activePresetId === preset.id;
            // Each card is tinted with its own preset's colour instead of the app's current one,
            // so the border, glow and icons already show what the preset would bring.
            const primary = cssColor(preset.primaryColor);
            // The height is set from outside by width and layout, so the text has to stay within
            // bounds: the name is cut on one line and the description after two. A longer
            // description is therefore clipped, not given a taller card.
            return (
              <UnstyledButton
                key={preset.id}
                onClick={() => theme.applyPreset(preset)}
                aria-pressed={selected}
                aria-label={preset.name}
                p="sm"
                h={presetRowHeight(w, compactLayout)}
                style={{
                  borderRadius: 12,
                  border: selected ? `2px solid ${primary}` : '1px solid var(--mantine-color-default-border)',
                  background: selected ? `color-mix(in srgb, ${primary} 10%, transparent)` : undefined,
                  boxShadow: selected
                    ? `0 0 12px color-mix(in srgb, ${primary} 35%, transparent)`
                    : undefined,
                  transition: 'all 180ms ease',
                }}
              >
                <Stack gap={6} h="100%" justify="space-between">
                  <Group justify="space-between" wrap="nowrap">
                    <Group gap={6} wrap="nowrap">
                      <AppIcon name="palette" size={18} color={primary} />
                      <Text fw={700} size="sm" truncate="end">
                        {preset.name}
                      </Text>
                    </Group>
                    {selected && <AppIcon name="check_circle" size={18} color={primary} />}
                  </Group>
                  <Text size="xs" c="dimmed" lineClamp={2}>
                    {preset.description}
                  </Text>
                  <Group gap={6}>
                    <Swatch color={preset.primaryColor} size={14} />
                    <Swatch color={dark ? preset.darkBackgroundColor : preset.backgroundColor} size={14} />
                    <Badge size="xs" variant="light">
                      {DENSITY_BADGE[preset.densityLevel]}
                    </Badge>
                  </Group>
                </Stack>
              </UnstyledButton>
            );
          })}
        </SimpleGrid>

        <Divider />
        <SectionHeader
          icon="brightness_6"
          title="Display Mode"
          subtitle="Select between Light, Dark, or System default appearance."
        />
        <SegmentedControl
          fullWidth
          value={state.themeMode}
          onChange={(value) => value && theme.setThemeMode(value as ThemeMode)}
          data={[
            { value: 'light', label: shortened(w, 400, 'Light Mode', 'Light') },
            { value: 'dark', label: shortened(w, 400, 'Dark Mode', 'Dark') },
            { value: 'system', label: shortened(w, 400, 'System Auto', 'Auto') },
          ]}
        />

        <Divider />
        <SectionHeader
          icon="palette"
          title="Primary Brand & Accent Color"
          subtitle="Buttons, highlighted tabs, active indicators, and focus outlines use this color."
        />
        <Group gap={8}>
          {PRIMARY_COLORS.map((entry) => {
            // The shift by zero reads both numbers as unsigned 32-bit values, so the same bits
            // compare equal whatever their sign: 0xff000000 may be held as 4278190080 or as
            // -16777216, and both give 4278190080. A palette colour that choosePrimary replaced by
            // another shade no longer equals its entry, so its chip is not marked.
            const selected = entry.color >>> 0 === state.primaryColor >>> 0;
            // The selected border takes the entry's own colour, and the click goes through
            // choosePrimary, not the setter, so that the readability check also covers the
            // ready-made colours.
            return (
              <ChoiceChip
                key={entry.name}
                label={entry.name}
                selected={selected}
                accent={entry.color}
                leading={<Swatch color={entry.color} checked={selected} />}
                onClick={() => choosePrimary(entry.color)}
              />
            );
          })}
          <ActionChip
            label="Custom Color…"
            onClick={() =>
              setColorRequest({
                title: 'Pick Custom Brand Color',
                start: state.primaryColor,
                apply: choosePrimary,
              })
            }
          />
        </Group>

        <Divider />
        <SectionHeader
          icon="menu"
          title="Navigation Sidebar Style"
          subtitle="Choose how the main left sidebar is styled across your application."
        />
        <Group gap={8}>
          {SIDEBAR_OPTIONS.map((option) => {
            // The rule receives the mode as well as the state, because an option has separate
            // light and dark colours.
            const selected = isSidebarOptionSelected(option, state, dark);
            // The icon depends on the words "Frosted Glass" in the option's name. Renaming that
            // option in the rules without keeping these words would bring back the plain colour
            // swatch.
            const glass = option.name.includes('Frosted Glass');
            // Only the swatch depends on the mode. A click hands the whole option to
            // sidebarPaletteOf, so this choice is not limited to the colour shown.
            const color = dark ? option.dark : option.light;
            return (
              <ChoiceChip
                key={option.name}
                label={option.name}
                hint={option.hint}
                selected={selected}
                leading={
                  glass ? (
                    <AppIcon name="brightness_6" size={18} />
                  ) : (
                    <Swatch color={color} checked={selected} />
                  )
                }
                onClick={() => theme.setSidebarPalette(sidebarPaletteOf(option))}
              />
            );
          })}
          <ActionChip
            label="Custom Sidebar…"
            onClick={() =>
              setColorRequest({
                title: dark ? 'Pick Custom Dark Sidebar Color' : 'Pick Custom Light Sidebar Color',
                start: (dark ? state.darkSidebarColor : state.sidebarColor) ?? 0xff0f172a,
                // The starting colour falls back to 0xff0f172a when no sidebar colour is set for
                // the mode: alpha ff, red 15, green 23, blue 42, so the dialog never starts from
                // null. The callback keeps the mode of the render that built the request, so
                // title, start and target setter agree with each other.
                apply: (color) => {
                  // Only the colour of one mode is written; a custom sidebar for the other mode
                  // has to be picked while that mode is on.
                  if (dark) theme.setDarkSidebarColor(color);
                  else theme.setSidebarColor(color);
                  // Colour and style are separate settings, so picking a colour also has to select
                  // the custom style. The colour is passed first, so it has already been handed
                  // over when the style changes.
                  theme.setSidebarStyle('custom');
                },
              })
            }
          />
        </Group>

        <Divider />
        <SectionHeader
          icon="tab"
          title="Tabs & Navigation Bar Styling"
          subtitle="Customize tab indicator style (Underline vs Rounded Capsule Pill) and active accent color."
        />
        <SegmentedControl
          fullWidth
          value={state.tabBarStyle === 'pill' ? 'pill' : 'underline'}
          onChange={(value) => value && theme.setTabBarStyle(value)}
          data={[
            { value: 'underline', label: shortened(w, 380, 'Modern Underline', 'Underline') },
            { value: 'pill', label: shortened(w, 380, 'Rounded Capsule Pill', 'Pill') },
          ]}
        />
        <Group gap={8}>
          <Text size="sm" fw={600}>
            Tab Accent:
          </Text>
          {TAB_ACCENTS.map((accent) => {
            // A null colour marks the entry that follows the brand colour. It has no value to
            // compare, so it is tested by a rule of its own.
            const selected =
              accent.color === null ? isDefaultBrandSelected(state) : isTabAccentSelected(accent, state);
            // For the entry without a colour the swatch and border borrow the current brand
            // colour, so the chip changes along with it.
            const color = accent.color ?? state.primaryColor;
            // Both palette slots are set together: a real accent goes into each, and null goes
            // into each to clear them. Writing the brand colour here instead of null would freeze
            // the tabs at today's shade, since the preview falls back to the brand only when the
            // indicator is null.
            return (
              <ChoiceChip
                key={accent.name}
                label={accent.name}
                selected={selected}
                accent={color}
                leading={<Swatch color={color} checked={selected} />}
                onClick={() =>
                  accent.color === null
                    ? theme.setTabBarPalette(null, null)
                    : theme.setTabBarPalette(accent.color, accent.color)
                }
              />
            );
          })}
          <ActionChip
            label="Custom…"
            onClick={() =>
              setColorRequest({
                title: 'Pick Custom Tab Color',
                start: state.tabBarIndicatorColor ?? state.primaryColor,
                // Fills both slots with the same colour, as the ready-made accents do.
                apply: (color) => theme.setTabBarPalette(color, color),
              })
            }
          />
        </Group>

        <Divider />
        <SectionHeader
          icon="dashboard_customize"
          title="Dynamic Background Effects & Canvas Tone"
          subtitle="Choose your signature modern background style and fine-tune radar waves, tech grid, and canvas tones."
        />
        <Alert variant="light" icon={<AppIcon name="security" size={18} />}>
          <Text size="sm">
            Operational Surface Guard: Tabular screens (fee registers, ledgers, marksheets) automatically
            switch to Solid Clean canvas to guarantee optimal contrast and zero GPU overdraw.
          </Text>
        </Alert>
        <SimpleGrid cols={effectColumns(w)} spacing={10} verticalSpacing={10}>
          {BACKGROUND_EFFECTS.map((effect) => {
            // The effect is held as a single name, so picking one replaces the previous; the radar
            // ring and dot grid switches further down are settings of their own.
            const selected = state.backgroundEffect === effect.effectName;
            // Built like the preset cards, but an effect has no colour of its own, so the selected
            // look uses the app's primary variable and changes with the brand.
            return (
              <UnstyledButton
                key={effect.effectName}
                onClick={() => theme.setBackgroundEffect(effect.effectName)}
                aria-pressed={selected}
                aria-label={effect.title}
                p="sm"
                h={effectRowHeight(w)}
                style={{
                  borderRadius: 12,
                  border: selected
                    ? '2px solid var(--app-primary)'
                    : '1px solid var(--mantine-color-default-border)',
                  background: selected
                    ? 'color-mix(in srgb, var(--app-primary) 10%, transparent)'
                    : undefined,
                  transition: 'all 180ms ease',
                }}
              >
                <Stack gap={4}>
                  <Group justify="space-between" wrap="nowrap">
                    <Text fw={700} size="sm" truncate="end">
                      {effect.title}
                    </Text>
                    {selected && <AppIcon name="check_circle" size={18} color="var(--app-primary)" />}
                  </Group>
                  <Text size="xs" c="dimmed" lineClamp={2}>
                    {effect.description}
                  </Text>
                </Stack>
              </UnstyledButton>
            );
          })}
        </SimpleGrid>
        <Stack
          gap="sm"
          p="sm"
          style={{ borderRadius: 12, border: '1px solid var(--mantine-color-default-border)' }}
        >
          <Switch
            label="Cyber Radar Wave Rings"
            description="Displays architectural concentric radar wave circles in the top-right canvas"
            checked={state.showRadarRings}
            onChange={(event) => theme.setShowRadarRings(event.currentTarget.checked)}
          />
          <Switch
            label="Geometric Tech Dot Grid Matrix"
            description="Renders subtle micro-dot matrix pattern across background panels"
            checked={state.showDotGrid}
            onChange={(event) => theme.setShowDotGrid(event.currentTarget.checked)}
          />
          <Group gap="sm" wrap="nowrap">
            <Text size="sm">Aura Glow Warmth:</Text>
            <Slider
              style={{ flex: 1 }}
              min={0.4}
              max={1.6}
              step={0.2}
              value={state.bgGlowIntensity}
              label={percentText}
              onChange={(value) => theme.setBgGlowIntensity(value)}
              aria-label="Aura Glow Warmth"
            />
            <Text size="sm" fw={600}>
              {percentText(state.bgGlowIntensity)}
            </Text>
          </Group>
        </Stack>
        <Group gap={8}>
          <Text size="sm" fw={600}>
            Base Canvas Tone:
          </Text>
          {tones.map((tone) => (
            <ChoiceChip
              key={tone.name}
              label={tone.name}
              hint={tone.hint}
              fill={tone.color}
              selected={tone.color >>> 0 === canvas >>> 0}
              onClick={() =>
                dark ? theme.setDarkBackgroundColor(tone.color) : chooseLightCanvas(tone.color)
              }
            />
          ))}
          <ActionChip
            label="Custom Canvas…"
            onClick={() =>
              setColorRequest({
                title: dark ? 'Pick Custom Dark Background' : 'Pick Custom Light Background',
                start: canvas,
                // The custom canvas takes the same two routes as the tone chips above: dark
                // colours go straight to the setter, light ones through chooseLightCanvas, which
                // may add a notice about the brand colour. A change to one route has to be made in
                // both places to keep chips and dialog alike.
                apply: (color) => (dark ? theme.setDarkBackgroundColor(color) : chooseLightCanvas(color)),
              })
            }
          />
        </Group>

        <Divider />
        <SectionHeader
          icon="keyboard"
          title="Global Font Size & UI Scale"
          subtitle="Scale text, tables, dialogs, and labels proportionally across the entire app."
        />
        <Group gap={8}>
          {FONT_SCALE_CHIPS.map((chip) => (
            <ChoiceChip
              key={chip.label}
              label={chip.label}
              selected={isFontScaleChipSelected(state.fontScale, chip.value)}
              onClick={() => theme.setFontScale(chip.value)}
            />
          ))}
        </Group>
        <Group gap="sm" wrap="nowrap">
          <Text size="xs">A</Text>
          <Slider
            style={{ flex: 1 }}
            min={0.85}
            max={1.3}
            step={0.05}
            value={state.fontScale}
            label={percentText}
            onChange={(value) => theme.setFontScale(value)}
            aria-label="Global Font Size"
          />
          <Text size="lg">A</Text>
          <Badge variant="light">{percentText(state.fontScale)}</Badge>
        </Group>

        <Divider />
        <SectionHeader
          icon="dashboard"
          title="Card Corners & Layout Density"
          subtitle="Tune corner roundness and density for high-speed data entry or comfortable viewing."
        />
        <SegmentedControl
          fullWidth
          value={String(cardRadiusSegment(state.cardRadius))}
          onChange={(value) => value && theme.setCardRadius(Number(value))}
          data={[
            { value: '6', label: shortened(w, 400, 'Sharp (6px)', 'Sharp') },
            { value: '12', label: shortened(w, 400, 'Modern (12px)', 'Modern') },
            { value: '18', label: shortened(w, 400, 'Soft (18px)', 'Soft') },
          ]}
        />
        <Text size="sm" fw={600}>
          Workspace Density:
        </Text>
        <SegmentedControl
          fullWidth
          value={state.densityLevel}
          onChange={(value) => value && theme.setDensityLevel(value as DensityLevel)}
          data={[
            { value: 'comfortable', label: compactLayout || w < 560 ? 'Comfort' : 'Comfortable (52px)' },
            { value: 'compact', label: compactLayout || w < 560 ? 'Compact' : 'Compact (44px)' },
            { value: 'dense', label: compactLayout || w < 560 ? 'Dense' : 'Dense (40px)' },
          ]}
        />
        <Text size="xs" c="dimmed">
          {DENSITY_LINES[state.densityLevel]}
        </Text>
        <Switch
          label="Branded Header Bar"
          description="Fills the top header with your primary brand color instead of surface gray"
          checked={state.appBarColored}
          onChange={(event) => theme.setAppBarColored(event.currentTarget.checked)}
        />

        <Divider />
        <SectionHeader
          icon="tab"
          title="Live Real-Time Preview"
          subtitle="Preview of your custom side panel, top header, tabs styling, canvas, and font scaling."
        />
        <ThemePreviewCard state={state} dark={dark} />

        <Box
          style={
            w >= 480 && !compactLayout
              ? { display: 'flex', justifyContent: 'space-between', gap: 8 }
              : { display: 'flex', flexDirection: 'column', gap: 8 }
          }
        >
          {/* The way back is drawn in fixed colours, the default look's own, so that no appearance
              chosen here can hide it. */}
          <Button
            variant="filled"
            color={RESTORE_COLOR}
            styles={{ root: { color: '#ffffff' } }}
            leftSection={<AppIcon name="refresh" size={18} />}
            onClick={() => theme.resetToDefaults()}
          >
            Restore Default Theme
          </Button>
          <Button
            leftSection={<AppIcon name="check" size={18} />}
            onClick={() =>
              notifications.show({
                message: '✓ Theme preferences saved and applied across all modules.',
                autoClose: 2000,
              })
            }
          >
            Applied & Saved
          </Button>
        </Box>
      </Stack>
      <CustomColorDialog request={colorRequest} onClose={() => setColorRequest(null)} />
    </Box>
  );
}
