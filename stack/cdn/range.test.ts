/*
 * Runs parseRange over a table of Range headers against a 100-byte body, where valid offsets go
 * from 0 to 99. Each row pins whether a header yields a part, the whole body or an unsatisfiable
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './range';

describe('parseRange', () => {
  // A suffix counts back from the end: bytes=-10 starts at 100 - 10 = 90, while bytes=-500 would
  // start at -400 and is held at 0.
  it.each([
    ['no header', undefined, 100, { kind: 'whole' }],
    ['an open range', 'bytes=10-', 100, { kind: 'part', range: { start: 10, end: 99 } }],
    ['a closed range', 'bytes=0-0', 100, { kind: 'part', range: { start: 0, end: 0 } }],
    ['an end past the body, cut to it', 'bytes=90-500', 100, { kind: 'part', range: { start: 90, end: 99 } }],
    ['a suffix', 'bytes=-10', 100, { kind: 'part', range: { start: 90, end: 99 } }],
    ['a suffix longer than the body', 'bytes=-500', 100, { kind: 'part', range: { start: 0, end: 99 } }],
    ['a start at the end', 'bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['a zero suffix', 'bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['several ranges, served whole', 'bytes=0-1,5-6', 100, { kind: 'whole' }],
    ['another unit', 'items=0-1', 100, { kind: 'whole' }],
    ['an end before the start', 'bytes=5-1', 100, { kind: 'whole' }],
    ['no numbers', 'bytes=-', 100, { kind: 'whole' }],
  ])('%s', (_name, header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
