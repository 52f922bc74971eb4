/*
 * Checks the board's wire format in both directions. Encoded messages are compared with literal
 * JSON texts, so member order and number form count as well as values, and received values go
 * through readStroke, which yields a stroke or undefined. The encoder cases share the constant
 * stroke below and vary it by spreading copies.
 */
import { describe, expect, it } from 'vitest';
import { type BoardMessage, encodeMessage, encodeReal, readStroke } from './protocol';

const stroke = {
  id: '1766230000000000-0',
  tool: 'pen',
  color: '#2563EB',
  width: 5,
  points: [
    { x: 0, y: 1 },
    { x: 0.25, y: 0.5 },
  ],
};

describe('encodeMessage', () => {
  // `satisfies` lets the type checker hold each row against the message union, so a misspelt kind
  // or an absent member is an error there.
  it.each([
    [
      'wb:start',
      { kind: 'wb:start', stroke },
      '{"kind":"wb:start","stroke":{"id":"1766230000000000-0","tool":"pen","color":"#2563EB","width":5.0,' +
        '"points":[{"x":0.0,"y":1.0},{"x":0.25,"y":0.5}]}}',
    ],
    ['wb:points', { kind: 'wb:points', id: 'a-1', points: [{ x: 1, y: 0.125 }] }, '{"kind":"wb:points","id":"a-1","points":[{"x":1.0,"y":0.125}]}'],
    ['wb:end', { kind: 'wb:end', id: 'a-1' }, '{"kind":"wb:end","id":"a-1"}'],
    ['wb:remove', { kind: 'wb:remove', id: 'a-1' }, '{"kind":"wb:remove","id":"a-1"}'],
    ['wb:clear', { kind: 'wb:clear' }, '{"kind":"wb:clear"}'],
    [
      'wb:sync',
      { kind: 'wb:sync', strokes: [{ ...stroke, tool: 'eraser', width: 12, points: [] }, { ...stroke, id: 'b' }] },
      '{"kind":"wb:sync","strokes":[{"id":"1766230000000000-0","tool":"eraser","color":"#2563EB","width":12.0,"points":[]},' +
        '{"id":"b","tool":"pen","color":"#2563EB","width":5.0,"points":[{"x":0.0,"y":1.0},{"x":0.25,"y":0.5}]}]}',
    ],
  ] satisfies [string, BoardMessage, string][])('%s is written byte for byte', (_kind, message, text) => {
    expect(encodeMessage(message)).toBe(text);
    // Parsing the literal must give the message back, so a slip in the expected text cannot go
    // unnoticed. 5.0 parses to 5, so the added ".0" changes no value.
    expect(JSON.parse(text)).toEqual(message);
  });

  it('escapes texts from the peer so that the message stays one JSON object', () => {
    // Only the round trip is compared, because JSON allows U+2028 inside a string either raw or
    // escaped.
    const text = encodeMessage({ kind: 'wb:end', id: 'a"\\\n\u2028b' });
    expect(JSON.parse(text)).toEqual({ kind: 'wb:end', id: 'a"\\\n\u2028b' });
  });

  // 1e21 counts as an integer, so only the exponent test in encodeReal keeps it from becoming
  // "1e+21.0", which is not JSON.
  it.each([
    [5, '5.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [123456789012, '123456789012.0'],
  ])('writes %s as the real %s', (value, text) => {
    expect(encodeReal(value)).toBe(text);
    expect(JSON.parse(text)).toBe(value);
  });
});

describe('readStroke', () => {
  it.each([
    ['integers for reals', { id: 'a', tool: 'pen', color: '#000000', width: 5, points: [{ x: 1, y: 0 }] }, [{ x: 1, y: 0 }]],
    ['missing points', { id: 'a', tool: 'pen', color: '#000000', width: 5 }, []],
    ['null points', { id: 'a', tool: 'pen', color: '#000000', width: 5, points: null }, []],
    ['points outside the board, kept as they are', { id: 'a', tool: 'x', color: '', width: 0.5, points: [{ x: -2, y: 3.5 }] }, [{ x: -2, y: 3.5 }]],
  ])('accepts %s', (_case, value, points) => {
    // A refused stroke gives undefined here, which differs from [], so a rejection cannot pass for
    // an empty list.
    expect(readStroke(value)?.points).toEqual(points);
  });

  // JSON.parse turns 1e400 into Infinity, which is still of type number, so the finiteness check
  // has to refuse it. That row has no points, which alone would be accepted. One bad point rejects
  // the whole stroke, even after a good one.
  it.each([
    ['not an object', [1]],
    ['a numeric id', { id: 1, tool: 'pen', color: '#000000', width: 5, points: [] }],
    ['a missing tool', { id: 'a', color: '#000000', width: 5, points: [] }],
    ['a text width', { id: 'a', tool: 'pen', color: '#000000', width: '5', points: [] }],
    ['an infinite width (1e400 in the JSON text)', JSON.parse('{"id":"a","tool":"pen","color":"#0","width":1e400}')],
    ['points that are an object', { id: 'a', tool: 'pen', color: '#000000', width: 5, points: {} }],
    ['a bad point', { id: 'a', tool: 'pen', color: '#000000', width: 5, points: [{ x: 0, y: 0 }, { x: '1', y: 0 }] }],
    ['a point that is an array', { id: 'a', tool: 'pen', color: '#000000', width: 5, points: [[0, 0]] }],
  ])('rejects %s', (_case, value) => {
    expect(readStroke(value)).toBeUndefined();
  });

  it('keeps only the members of a stroke', () => {
    const read = readStroke({ id: 'a', tool: 'pen', color: '#000000', width: 5, points: [{ x: 0, y: 0, z: 1 }], extra: true });
    expect(read).toEqual({ id: 'a', tool: 'pen', color: '#000000', width: 5, points: [{ x: 0, y: 0 }] });
  });
});
