import { DecodeError, decodeList, reader } from './decode';

describe('reader', () => {
  const read = (json: Record<string, unknown>) => reader(json, 'Rec');

  it.each([
    ['real keeps an integral number as it is', (r = read({ k: 3 })) => r.real('k'), 3],
    ['real of null is the fallback', (r = read({ k: null })) => r.real('k', 1.5), 1.5],
    ['optReal of a missing key is none', (r = read({})) => r.optReal('k'), undefined],
    ['int truncates toward zero', (r = read({ k: -67.8 })) => r.int('k'), -67],
    ['int truncates -0.5 to a plain 0', (r = read({ k: -0.5 })) => Object.is(r.int('k'), 0), true],
    ['optInt truncates positives down', (r = read({ k: 61.9 })) => r.optInt('k'), 61],
    ['intOr of null is the fallback', (r = read({ k: null })) => r.intOr('k', 7), 7],
    ['strictInt takes an integral number', (r = read({ k: 9 })) => r.strictInt('k'), 9],
    ['bool of a missing key is the fallback', (r = read({})) => r.bool('k', true), true],
    ['optText keeps an empty string', (r = read({ k: '' })) => r.optText('k'), ''],
    ['time of a number is none', (r = read({ k: 5 })) => r.time('k'), undefined],
    ['obj of null is none', (r = read({ k: null })) => r.obj('k', () => 1), undefined],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it.each([
    [
      'real of a string',
      (r = read({ k: '3' })) => r.real('k'),
      'Rec.k: expected a number, got string',
    ],
    ['int of a missing key', (r = read({})) => r.int('k'), 'Rec.k: expected a number, got nothing'],
    ['int of null', (r = read({ k: null })) => r.int('k'), 'Rec.k: expected a number, got null'],
    [
      'strictInt of a decimal',
      (r = read({ k: 7.5 })) => r.strictInt('k'),
      'Rec.k: expected an integer, got 7.5',
    ],
    [
      'strictInt of a string',
      (r = read({ k: '7' })) => r.strictInt('k'),
      'Rec.k: expected an integer, got string',
    ],
    [
      'bool of a number',
      (r = read({ k: 0 })) => r.bool('k'),
      'Rec.k: expected a boolean, got number',
    ],
    [
      'reqBool of a missing key',
      (r = read({})) => r.reqBool('k'),
      'Rec.k: expected a boolean, got nothing',
    ],
    [
      'text of a number',
      (r = read({ k: 1 })) => r.text('k'),
      'Rec.k: expected a string, got number',
    ],
    [
      'optText of an array',
      (r = read({ k: [] })) => r.optText('k'),
      'Rec.k: expected a string, got array',
    ],
    [
      'obj of a string',
      (r = read({ k: 'x' })) => r.obj('k', () => 1),
      'Rec.k: expected an object, got string',
    ],
    [
      'obj of an array',
      (r = read({ k: [1] })) => r.obj('k', () => 1),
      'Rec.k: expected an object, got array',
    ],
    [
      'obj names the outer key of an inner failure',
      (r = read({ k: {} })) => r.obj('k', (j) => reader(j, 'Inner').text('x')),
      'Rec.k: Inner.x: expected a string, got nothing',
    ],
    [
      'validateNumber of a string',
      (r = read({ k: '12' })) => r.validateNumber('k'),
      'Rec.k: expected a number, got string',
    ],
    [
      'required validateNumber of null',
      (r = read({ k: null })) => r.validateNumber('k', true),
      'Rec.k: expected a number, got null',
    ],
    [
      'validateBool of a string',
      (r = read({ k: 'true' })) => r.validateBool('k'),
      'Rec.k: expected a boolean, got string',
    ],
  ])('%s fails', (_name, run, message) => {
    expect(run).toThrow(DecodeError);
    expect(run).toThrow(new DecodeError(message));
  });

  it.each([null, undefined, 3, 'x', true, [], [{}]])('a non-object input %p fails', (json) => {
    expect(() => reader(json, 'Rec')).toThrow(DecodeError);
  });

  it('a DecodeError is a TypeError', () => {
    expect(new DecodeError('x')).toBeInstanceOf(TypeError);
  });
});

describe('decodeList', () => {
  const decodeId = (json: unknown) => reader(json, 'Item').strictInt('id');

  it('decodes every element in order', () => {
    expect(decodeList([{ id: 3 }, { id: 1 }, { id: 2 }], decodeId)).toEqual([3, 1, 2]);
  });

  it('an empty array is an empty list', () => {
    expect(decodeList([], decodeId)).toEqual([]);
  });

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
    expect(() =>
      decodeList([{}], () => {
        throw boom;
      }),
    ).toThrow(boom);
  });
});
