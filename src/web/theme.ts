import { createTheme } from '@mantine/core';

// English uses Inter; the Urdu and Pashto stacks are switched by the page language in fonts.css.
const fontFamily = "'Inter', 'Noto Sans Arabic', system-ui, sans-serif";

export const appTheme = createTheme({
  primaryColor: 'teal',
  defaultRadius: 'md',
  fontFamily,
  headings: { fontFamily },
});
