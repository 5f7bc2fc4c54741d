import { VisuallyHidden } from '@mantine/core';

/**
 * The words a control needs beyond what it shows, read after what it shows: a grid cell showing
 * "Rs. 3,000 Monthly" is read "Rs. 3,000 Monthly, Class 3 → Tuition Fee". Put inside the control,
 * after its visible content, instead of an `aria-label`: the control's name is then its own text
 * followed by this, so it always contains what is shown (voice control finds it by what a person
 * sees) and a screen reader still hears which cell it is.
 */
export function ReaderContext({ children }: { readonly children: string }) {
  return <VisuallyHidden>{`, ${children}`}</VisuallyHidden>;
}
