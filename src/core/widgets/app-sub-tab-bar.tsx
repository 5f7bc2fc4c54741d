/*
 * Draws a row of icon-and-label tabs and reports the picked one through `onChange`. The chosen tab
 * is held by the caller: `value` comes in as a prop and nothing is kept here, so the strip moves
 * only when the caller passes a new value. Alignment is split between `grow`, which stretches the
 * tabs, and `tabJustify`, which places them.
 */
import { Tabs } from '@mantine/core';
import { AppIcon, type AppIconName } from './app-icons';
import { type TabAlignment, tabJustify } from './app-screen-tab-bar';

export interface AppSubTabItem {
  readonly value: string;
  readonly icon: AppIconName;
  readonly label: string;
}

export interface AppSubTabBarProps {
  readonly tabs: readonly AppSubTabItem[];
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly isScrollable?: boolean;
  /**
   * Left out, it counts as 'start' when the strip scrolls and 'fill' otherwise. 'fill' sets `grow`
   * while `tabJustify` still answers 'flex-start'; 'center' does the reverse.
   */
  readonly tabAlignment?: TabAlignment;
  readonly height?: number;
}

/** The boxed second-level tabs inside a screen's tab; its colours come from the theme alone. */
export function AppSubTabBar({
  tabs,
  value,
  onChange,
  isScrollable = false,
  tabAlignment,
  height = 36,
}: AppSubTabBarProps) {
  return (
    <Tabs
      value={value}
      onChange={(next) => next !== null && onChange(next)}
      variant="unstyled"
      className="app-subtabbar"
      style={{ minHeight: height }}
    >
      <Tabs.List
        grow={(tabAlignment ?? (isScrollable ? 'start' : 'fill')) === 'fill'}
        style={{
          flexWrap: 'nowrap',
          overflowX: isScrollable ? 'auto' : undefined,
          justifyContent: tabJustify(tabAlignment, isScrollable),
        }}
      >
        {tabs.map((tab) => (
          <Tabs.Tab
            key={tab.value}
            value={tab.value}
            className="app-subtabbar-tab"
            leftSection={<AppIcon name={tab.icon} size={14} />}
            h={30}
          >
            {tab.label}
          </Tabs.Tab>
        ))}
      </Tabs.List>
    </Tabs>
  );
}
