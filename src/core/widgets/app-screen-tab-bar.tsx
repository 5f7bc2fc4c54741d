import { Tabs, useComputedColorScheme } from '@mantine/core';
import type { CSSProperties } from 'react';
import { useThemeState } from '../theme/theme-provider';
import { AppIcon, type AppIconName } from './app-icons';

export interface AppTabItem {
  readonly value: string;
  readonly icon: AppIconName;
  readonly label: string;
}

export type TabAlignment = 'start' | 'center' | 'fill';

export interface AppScreenTabBarProps {
  readonly tabs: readonly AppTabItem[];
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The strip scrolls sideways instead of sharing the width. */
  readonly isScrollable?: boolean;
  readonly tabAlignment?: TabAlignment;
  readonly height?: number;
  /**
   * The strip stands at the top of the page body instead of under the screen's header; screens
   * narrower than 800 show no header and set it.
   */
  readonly embedded?: boolean;
}

/** Fills the width unless it scrolls; an explicit alignment wins. */
export function tabJustify(
  alignment: TabAlignment | undefined,
  scrollable: boolean,
): CSSProperties['justifyContent'] {
  const chosen = alignment ?? (scrollable ? 'start' : 'fill');
  return chosen === 'center' ? 'center' : 'flex-start';
}

/**
 * A feature screen's top tabs. On a coloured header the accent is the header's text colour;
 * elsewhere the chosen indicator colour, or the primary colour. The appearance picks a pill or an
 * underline.
 */
export function AppScreenTabBar({
  tabs,
  value,
  onChange,
  isScrollable = false,
  tabAlignment,
  height = 40,
  embedded = false,
}: AppScreenTabBarProps) {
  const theme = useThemeState();
  const dark = useComputedColorScheme('light') === 'dark';
  const pill = theme.tabBarStyle === 'pill';
  const onColoredHeader = theme.appBarColored && !embedded;
  // On the band, its text as the theme made it readable there (faded for the unselected tabs, at
  // 4.5:1 all the same); elsewhere the chosen colour (or the school's) readable on the page and its pill.
  const accent = onColoredHeader ? 'var(--app-band-tab-selected)' : 'var(--app-tab-chosen-text)';
  const unselected = onColoredHeader ? 'var(--app-band-tab-unselected)' : dark ? '#a0aab0' : '#4a5557';
  const mixed = (percent: number) => `color-mix(in srgb, ${accent} ${percent}%, transparent)`;
  const grow = (tabAlignment ?? (isScrollable ? 'start' : 'fill')) === 'fill';
  const style = {
    '--app-tab-accent': accent,
    '--app-tab-unselected-label': unselected,
    '--app-tab-pill-bg': onColoredHeader ? 'var(--app-band-tab-pill)' : mixed(dark ? 22 : 16),
    '--app-tab-pill-border': mixed(dark ? 45 : 35),
    minHeight: height,
  } as CSSProperties;
  return (
    <Tabs
      value={value}
      onChange={(next) => next !== null && onChange(next)}
      variant="unstyled"
      className="app-tabbar"
      data-pill={pill}
      data-embedded={embedded}
      style={style}
    >
      <Tabs.List
        style={{
          flexWrap: 'nowrap',
          overflowX: isScrollable ? 'auto' : undefined,
          justifyContent: tabJustify(tabAlignment, isScrollable),
        }}
        grow={grow}
      >
        {tabs.map((tab) => (
          <Tabs.Tab
            key={tab.value}
            value={tab.value}
            className="app-tabbar-tab"
            leftSection={<AppIcon name={tab.icon} size={16} />}
            h={38}
          >
            {tab.label}
          </Tabs.Tab>
        ))}
      </Tabs.List>
    </Tabs>
  );
}
