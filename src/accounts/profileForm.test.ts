/*
 * Pins the conversions between the form's field texts and the profile record, in both directions.
 * Texts go through `profilePatch` into a patch, the record goes through `profileRowUpdate` to a
 * database row, and `fieldText` turns stored values back into text.
 */
import { describe, expect, it } from 'vitest';
import { fieldText, parseDecimalField, profilePatch, profileRowUpdate } from './profileForm.ts';

describe('profilePatch', () => {
  it.each([
    ['no fields (the tour) changes nothing', {}, {}],
    ['name and age as trimmed text', { name: '  Ana ', age: ' 31 ' }, { name: 'Ana', age: '31' }],
    ['gender kept as chosen, no-break space included', { gender: '\u00A0Female' }, { gender: '\u00A0Female' }],
    ['weight and height as decimals', { weight: '72.5', height: '180' }, { weight: 72.5, height: 180 }],
    ['empty weight clears it', { weight: '' }, { weight: '' }],
    ['unreadable height clears it', { height: 'tall' }, { height: '' }],
    ['only the present field', { weight: '90' }, { weight: 90 }],
  ])('%s', (_label, fields, expected) => {
    expect(profilePatch(fields)).toEqual(expected);
  });

  // `parseFloat` gives NaN for each of these texts; the parser must turn that into '', which
  // clears the value.
  it('never yields NaN', () => {
    for (const t of ['', ' ', '.', '-', 'e', 'NaN']) expect(Number.isNaN(parseDecimalField(t))).toBe(false);
  });
});

describe('profileRowUpdate', () => {
  it('sends cleared values as null', () => {
    expect(profileRowUpdate({ name: 'Ana', age: '', gender: '', weight: '', height: 180 })).toEqual({
      name: 'Ana',
      age: null,
      gender: null,
      weight: null,
      height: 180,
    });
  });
});

describe('fieldText', () => {
  // A stored 0 counts as unset, so its field stays blank.
  it.each([
    [72.5, '72.5'],
    ['', ''],
    [0, ''],
    ['31', '31'],
    [undefined, ''],
  ])('%s → %j', (v, expected) => {
    expect(fieldText(v)).toBe(expected);
  });
});
