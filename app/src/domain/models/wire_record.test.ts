import { describe, expect, it } from 'vitest';
import { JsonDate } from './json_date';
import { WireFormatError } from './json_reader';
import { bool, date, defineRecord, double, int, record, recordList, required, text, textList } from './wire_record';

const partShape = { name: required(text) };
class Part extends defineRecord<Part, typeof partShape>('Part', partShape) {}

const sampleShape = {
  id: required(int),
  label: text,
  on: bool,
  ratio: double,
  at: date,
  tags: textList,
  part: record(() => Part),
  parts: recordList(() => Part),
};
class Sample extends defineRecord<Sample, typeof sampleShape>('Sample', sampleShape) {
  describeId(): string {
    return `#${this.id}`;
  }
}

describe('declared records', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a missing optional key', { id: 1 }, { label: undefined, part: undefined }],
    ['a null optional key', { id: 1, label: null, tags: null, part: null }, { label: undefined, tags: undefined }],
    ['an int with a fraction', { id: 41.9 }, { id: 41 }],
    ['a negative fraction', { id: -0.5 }, { id: 0 }],
    ['a double as sent', { id: 1, ratio: 0.25 }, { ratio: 0.25 }],
    ['an empty list', { id: 1, tags: [], parts: [] }, { tags: [], parts: [] }],
    ['a nested record', { id: 1, part: { name: 'p' } }, { part: new Part({ name: 'p' }) }],
  ])('reads %s', (_name, json, expected) => {
    expect(Sample.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['a missing required key', { label: 'x' }],
    ['a null required key', { id: null }],
    ['a text for an int', { id: '1' }],
    ['a number for a bool', { id: 1, on: 1 }],
    ['a text for a double', { id: 1, ratio: '0.5' }],
    ['an unreadable date', { id: 1, at: 'soon' }],
    ['a text for a list', { id: 1, tags: 'a' }],
    ['a null list element', { id: 1, tags: ['a', null] }],
    ['a text for a nested record', { id: 1, part: 'p' }],
    ['a broken nested record in a list', { id: 1, parts: [{ name: 'p' }, {}] }],
    ['an array', [{ id: 1 }]],
  ])('rejects %s', (_name, json) => {
    expect(() => Sample.fromJson(json)).toThrow(WireFormatError);
  });

  it('writes every declared key in order, empty ones as null', () => {
    const at = JsonDate.fromDate(new Date('2024-03-05T10:20:30Z'));
    const sample = new Sample({ id: 2, at, parts: [new Part({ name: 'p' })] });
    expect(JSON.stringify(sample.toJson())).toBe(
      '{"id":2,"label":null,"on":null,"ratio":null,"at":"2024-03-05T10:20:30.000Z","tags":null,"part":null,"parts":[{"name":"p"}]}',
    );
    expect(Sample.fromJson(sample.toJson())).toEqual(sample);
    expect(Sample.fromJson({ id: 1, extra: 'x' }).toJson()).not.toHaveProperty('extra');
  });

  it('makes instances of the declaring class, even through a reader passed on unbound', () => {
    const { fromJson, parseAsObject, parseAsList } = Sample;
    expect(fromJson({ id: 3 }).describeId()).toBe('#3');
    expect(parseAsObject('{"id": 4}').describeId()).toBe('#4');
    expect(parseAsList('[{"id": 5}]').map((s) => s.describeId())).toEqual(['#5']);
    expect(() => parseAsObject('[]')).toThrow(WireFormatError);
    expect(() => parseAsList('{"id": 5}')).toThrow(WireFormatError);
  });
});
