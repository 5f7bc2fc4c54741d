/**
 * Text cut to one line with an ellipsis (Mantine's `truncate`, marked `data-truncate`) shows its
 * whole text on hover: a long name on a card or a list row loses its end to the width, and the
 * pointer brings it back. One listener on the page covers every such text of every screen, so no
 * screen has to remember to give its cut text a title; a title set on purpose is left alone, and
 * a text that is not cut gets none.
 */

/** Marks a title this listener gave, so it is brought up to date with the text, or taken away. */
const GIVEN = 'data-cut-title';

function titleOfCutText(element: HTMLElement): void {
  if (element.hasAttribute('title') && !element.hasAttribute(GIVEN)) return;
  const text = element.textContent?.trim() ?? '';
  if (text !== '' && element.scrollWidth > element.clientWidth) {
    element.setAttribute('title', text);
    element.setAttribute(GIVEN, '');
  } else if (element.hasAttribute(GIVEN)) {
    element.removeAttribute('title');
    element.removeAttribute(GIVEN);
  }
}

/** Gives cut texts under `root` their whole text as a title when the pointer comes over them. */
export function showCutTextOnHover(root: Document | HTMLElement): () => void {
  const over = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const cut = target.closest<HTMLElement>('[data-truncate]');
    if (cut) titleOfCutText(cut);
  };
  root.addEventListener('pointerover', over, { capture: true, passive: true });
  return () => root.removeEventListener('pointerover', over, { capture: true });
}
