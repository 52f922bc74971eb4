/*
 * Checks how a profile row becomes the settings card's data, and which letter stands in when there
 * is no photo.
 */
import { describe, expect, it } from 'vitest';
import { profileCardFromRow } from './profile';
import { firstLetter } from '../core/ui';

describe('profileCardFromRow', () => {
  // Missing names become '' and missing or empty photo addresses become null, so the card never
  // has to handle an absent row itself.
  it.each([
    ['a full row', { display_name: 'ana', avatar_url: 'https://cdn.test/a.jpg' }, { displayName: 'ana', avatarUrl: 'https://cdn.test/a.jpg' }],
    ['no photo', { display_name: 'ana', avatar_url: null }, { displayName: 'ana', avatarUrl: null }],
    ['an empty photo address', { display_name: 'ana', avatar_url: '' }, { displayName: 'ana', avatarUrl: null }],
    ['no name', { display_name: null, avatar_url: null }, { displayName: '', avatarUrl: null }],
    ['no row', null, { displayName: '', avatarUrl: null }],
  ])('%s', (_name, row, expected) => {
    expect(profileCardFromRow(row)).toEqual(expected);
  });
});

describe('the settings avatar letter', () => {
  // Leading spaces are skipped, and a name of spaces alone counts as no name.
  it.each([
    ['ana', 'A'],
    ['  émile', 'É'],
    ['ana maria', 'A'],
    ['', '?'],
    ['   ', '?'],
  ])('%j -> %j', (name, expected) => {
    expect(firstLetter(name)).toBe(expected);
  });
});
