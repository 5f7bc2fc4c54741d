/*
 * Checks the editor's pure helpers without rendering the dialog: where a placeholder and the
 * cursor land, and how typed fields become stored content.
 */
import { describe, expect, it } from 'vitest';
import { defaultCertificateTemplate } from '../domain/certificate-templates';
import { fieldsOfTemplate, insertTag, saveContentOf } from './certificate-template-editor';

describe('inserting a placeholder into the statement', () => {
  // The tag has 13 characters, so from position 8 the cursor lands at 21. The last case also gives
  // 21: 7 characters of text, one blank and the tag.
  it.each([
    ['at a cursor in the middle', 'Born on  here.', { start: 8, end: 8 }, 'Born on {{dob_words}} here.', 21],
    ['over a selection', 'Born on DATE here.', { start: 8, end: 12 }, 'Born on {{dob_words}} here.', 21],
    ['after the text and a blank without a placed cursor', 'Born on', null, 'Born on {{dob_words}}', 21],
  ])('puts the tag %s, the cursor right after it', (_case, text, at, result, cursor) => {
    expect(insertTag(text, '{{dob_words}}', at)).toEqual({ text: result, cursor });
  });
});

describe('what a save stores', () => {
  it('trims the texts and clears an optional field that was emptied', () => {
    // The third name is filled first, so emptying it afterwards really clears something.
    const fields = {
      ...fieldsOfTemplate({ ...defaultCertificateTemplate('campus-1', 'birth'), signatureName3: 'Mr. Asif' }),
      title: '  Birth Extract ',
      subtitle: '   ',
      signatureName3: '',
    };
    const content = saveContentOf(fields);
    expect(content).toMatchObject({
      title: 'Birth Extract',
      subtitle: null,
      signatureName3: null,
      signatureTitle1: 'Incharge Admission Register',
      borderStyle: 'classic',
      primaryColorHex: '#1E3A8A',
    });
  });
});
