/*
 * Checks that a shortcut text splits at its first colon alone, later colons staying in the
 * description, and that a text without one gets null.
 */
import { describe, expect, it } from 'vitest';
import { splitShortcut } from './screen-guides';

describe('screen guides', () => {
  it.each([
    ['Alt + 1..9 : Switch Between Finance Tabs', 'Alt + 1..9', 'Switch Between Finance Tabs'],
    ['Ctrl + S : Save: marks : sheet', 'Ctrl + S', 'Save: marks : sheet'],
    ['Spacebar', 'Spacebar', null],
  ])('splits "%s" into its key chip and description', (text, keys, description) => {
    expect(splitShortcut(text)).toEqual({ keys, description });
  });
});
