/*
 * Pins how untyped JSON values become typed fields or a DecodeError whose message says where
 * decoding failed. The first group calls the reader's methods one value at a time, first for
 * accepted values and then for refused ones. The second runs decodeList over whole arrays with a
 * small element decoder built on the same reader, so its messages show the list index joined to
 * the reader's own text.
 */
import { DecodeError, decodeList, reader } from './decode';

describe('reader', () => {
  // An empty object is enough here: the rows pass each value in directly, and the key only has to
  // appear in messages.
  const r = reader({}, 'Rec');

  // Each row wraps its call in a function, so a throw fails that row alone and not the building of
  // the table. Truncating -0.5 with Math.trunc would give -0, which Object.is tells apart from 0,
  // hence the row that asks for a plain 0.
  it.each([
    ['real keeps an integral number as it is', () => r.real('k', 3), 3],
    ['real of null is the fallback', () => r.real('k', null, 1.5), 1.5],
    ['optReal of a missing key is none', () => r.optReal('k', undefined), undefined],
    ['int truncates toward zero', () => r.int('k', -67.8), -67],
    ['int truncates -0.5 to a plain 0', () => Object.is(r.int('k', -0.5), 0), true],
    ['optInt truncates positives down', () => r.optInt('k', 61.9), 61],
    ['intOr of null is the fallback', () => r.intOr('k', null, 7), 7],
    ['strictInt takes an integral number', () => r.strictInt('k', 9), 9],
    ['bool of a missing key is the fallback', () => r.bool('k', undefined, true), true],
    ['optText keeps an empty string', () => r.optText('k', ''), ''],
    ['time of a number is none', () => r.time('k', 5), undefined],
    ['obj of null is none', () => r.obj('k', null, () => 1), undefined],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  // Missing and null are reported differently, as "nothing" and "null", and an array is named as
  // such although typeof calls it an object. For a decimal, strictInt quotes the number itself,
  // 7.5, not its type.
  it.each([
    ['real of a string', () => r.real('k', '3'), 'Rec.k: expected a number, got string'],
    ['int of a missing key', () => r.int('k', undefined), 'Rec.k: expected a number, got nothing'],
    ['int of null', () => r.int('k', null), 'Rec.k: expected a number, got null'],
    ['strictInt of a decimal', () => r.strictInt('k', 7.5), 'Rec.k: expected an integer, got 7.5'],
    [
      'strictInt of a string',
      () => r.strictInt('k', '7'),
      'Rec.k: expected an integer, got string',
    ],
    ['bool of a number', () => r.bool('k', 0), 'Rec.k: expected a boolean, got number'],
    [
      'reqBool of a missing key',
      () => r.reqBool('k', undefined),
      'Rec.k: expected a boolean, got nothing',
    ],
    ['text of a number', () => r.text('k', 1), 'Rec.k: expected a string, got number'],
    ['optText of an array', () => r.optText('k', []), 'Rec.k: expected a string, got array'],
    ['obj of a string', () => r.obj('k', 'x', () => 1), 'Rec.k: expected an object, got string'],
    ['obj of an array', () => r.obj('k', [1], () => 1), 'Rec.k: expected an object, got array'],
    [
      'obj names the outer key of an inner failure',
      () => r.obj('k', {}, (j) => reader(j, 'Inner').text('x', undefined)),
      'Rec.k: Inner.x: expected a string, got nothing',
    ],
    [
      'validateNumber of a string',
      () => r.validateNumber('k', '12'),
      'Rec.k: expected a number, got string',
    ],
    [
      'required validateNumber of null',
      () => r.validateNumber('k', null, true),
      'Rec.k: expected a number, got null',
    ],
    [
      'validateText of a number',
      () => r.validateText('k', 5),
      'Rec.k: expected a string, got number',
    ],
    [
      'validateBool of a string',
      () => r.validateBool('k', 'true'),
      'Rec.k: expected a boolean, got string',
    ],
  ])('%s fails', (_name, run, message) => {
    // Given a class, toThrow checks the type; given an error object, as below, it checks the
    // message. Both are needed, and the call therefore runs twice.
    expect(run).toThrow(DecodeError);
    expect(run).toThrow(new DecodeError(message));
  });

  it('gives the object it reads', () => {
    const json = { a: 1 };
    // Identity, not equality: a copy of the object would fail here.
    expect(reader(json, 'Rec').json).toBe(json);
  });

  // Because the list mixes arrays with other values, Jest passes each entry whole as one argument;
  // a list of arrays alone would be spread into arguments.
  it.each([null, undefined, 3, 'x', true, [], [{}]])('a non-object input %p fails', (json) => {
    expect(() => reader(json, 'Rec')).toThrow(DecodeError);
  });

  it('a DecodeError is a TypeError', () => {
    expect(new DecodeError('x')).toBeInstanceOf(TypeError);
  });
});

describe('decodeList', () => {
  // A non-object element already fails in reader, so its message has no key ("Item:"), while a bad
  // id fails in strictInt and reads "Item.id:".
  const decodeId = (json: unknown) => {
    const r = reader(json, 'Item');
    return r.strictInt('id', r.json.id);
  };

  // The ids are deliberately out of order, so sorting them would be noticed.
  it('decodes every element in order', () => {
    expect(decodeList([{ id: 3 }, { id: 1 }, { id: 2 }], decodeId)).toEqual([3, 1, 2]);
  });

  it('an empty array is an empty list', () => {
    expect(decodeList([], decodeId)).toEqual([]);
  });

  // One bad element yields no partial list. In the last row the first element decodes to 1, then
  // 1.5 is refused and the message gains the zero-based index "[1]".
  it.each([
    ['an object', { id: 1 }, 'expected a JSON array, got object'],
    ['null', null, 'expected a JSON array, got null'],
    [
      'an element that is not an object',
      [{ id: 1 }, 'x'],
      '[1] Item: expected an object, got string',
    ],
    ['an element that is null', [null], '[0] Item: expected an object, got null'],
    ['a bad element', [{ id: 1 }, { id: 1.5 }], '[1] Item.id: expected an integer, got 1.5'],
  ])('%s fails the whole list', (_name, json, message) => {
    expect(() => decodeList(json, decodeId)).toThrow(new DecodeError(message));
  });

  it('lets foreign errors through unchanged', () => {
    const boom = new RangeError('boom');
    // The message must still be exactly "boom", so an added "[0]" prefix would fail the test.
    expect(() =>
      decodeList([{}], () => {
        throw boom;
      }),
    ).toThrow(boom);
  });
});
