/*
 * Checks the record builder itself, mostly on two small classes declared here, so that changes to
 * the app's records leave these tests alone. Reading is tested through the static readers. Writing
 * is tested by comparing the direct text writer with JSON.stringify of the written object, which
 * serves as the reference. The writer and the filler each exist as compiled code and as a loop,
 * and both variants must give the same result, since pages use the loops while Node, where the
 * tests run, compiles by default.
 */
import { describe, expect, it } from 'vitest';
import { JsonDate } from './json_date';
import { WireFormatError } from './json_reader';
import { Client } from './client';
import { Device } from './device';
import { Secret } from './secret';
import { Team } from './team';
import {
  bool,
  date,
  defineRecord,
  double,
  int,
  record,
  recordList,
  required,
  shapeFiller,
  shapeWriter,
  text,
  textList,
} from './wire_record';

/**
 * The single key is required, so an empty object is a broken part; the rejecting rows rely on
 * this.
 */
const partShape = { name: required(text) };
class Part extends defineRecord<Part, typeof partShape>('Part', partShape) {}

/**
 * Holds one field of each kind, with only id required, so most rows need just an id and the field
 * they are about.
 */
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
  /**
   * Exists only on the subclass, so calling it shows that a reader made a Sample and not the bare
   * base class.
   */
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
    // Only the keys named in the row are compared; the others may hold anything.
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
    // Reading walks the declared keys, so an unknown key from the server is dropped and never
    // written back.
    expect(Sample.fromJson({ id: 1, extra: 'x' }).toJson()).not.toHaveProperty('extra');
  });

  it('makes instances of the declaring class, even through a reader passed on unbound', () => {
    // Destructuring runs the getters while Sample is still the receiver, and the functions they
    // return keep it. Plain static methods would lose their class here.
    const { fromJson, parseAsObject, parseAsList } = Sample;
    expect(fromJson({ id: 3 }).describeId()).toBe('#3');
    expect(parseAsObject('{"id": 4}').describeId()).toBe('#4');
    expect(parseAsList('[{"id": 5}]').map((s) => s.describeId())).toEqual(['#5']);
    expect(() => parseAsObject('[]')).toThrow(WireFormatError);
    expect(() => parseAsList('{"id": 5}')).toThrow(WireFormatError);
  });
});

describe('record texts', () => {
  const at = JsonDate.fromDate(new Date('2024-03-05T10:20:30.123Z'));
  // Has microseconds but no zone, so the writer must keep both the six digits and the missing Z.
  // The cast is needed because tryParse can return undefined.
  const local = JsonDate.tryParse('2024-03-05T10:20:30.000456') as JsonDate;
  const parts = [new Part({ name: 'a' }), new Part({ name: 'b"\\' })];
  // Compiled and looped.
  const written = (fields: Sample) => [true, false].map((compile) => shapeWriter(sampleShape, compile)(fields));

  // These are the inputs where hand-written JSON text most easily departs from JSON.stringify: NaN
  // and infinity become null, -0 becomes 0, lone surrogates are escaped, and null or undefined
  // inside a list is written as null.
  it.each<[string, Sample]>([
    ['only the required key', new Sample({ id: 1 })],
    ['every key', new Sample({ id: 2, label: 'x', on: false, ratio: 0.25, at, tags: ['t'], part: parts[0], parts })],
    ['unicode beyond the basic plane', new Sample({ id: 3, label: 'Schlaf gut 😴 — 夜', tags: ['ü', '\u2028'] })],
    ['lone surrogates', new Sample({ id: 4, label: '\ud83d', tags: ['a\udc00b', '\udbff'] })],
    ['control characters and quotes', new Sample({ id: 5, label: '\u0000\n\t"\\/\u001f\u007f' })],
    ['numbers JSON has no text for', new Sample({ id: Number.NaN, ratio: Number.POSITIVE_INFINITY })],
    ['a negative zero and a large number', new Sample({ id: -0, ratio: 1e21 })],
    ['the smallest number', new Sample({ id: -1, ratio: 5e-324 })],
    ['empty lists and an empty text', new Sample({ id: 6, label: '', tags: [], parts: [] })],
    ['nulls inside a list', new Sample({ id: 7, tags: ['a', null, undefined] as unknown as string[] })],
    ['nested records in a list', new Sample({ id: 8, parts: [...parts, new Part({ name: '' })] })],
    ['a local time with microseconds', new Sample({ id: 9, at: local })],
  ])('writes %s as JSON.stringify writes its object', (_name, sample) => {
    expect(written(sample)).toEqual([JSON.stringify(sample.toJson()), JSON.stringify(sample.toJson())]);
    // Takes the path the app uses, through the writer that the class makes at its first write and
    // then keeps.
    expect(sample.toJsonText()).toBe(JSON.stringify(sample.toJson()));
  });

  it.each([true, false])(
    'fills every declared key, also one not given and one to be escaped (compiled: %s)',
    (compile) => {
      const target: Record<string, unknown> = {};
      shapeFiller(['a', 'b', 'c"\\\u2028'], compile)(target, { a: 1, 'c"\\\u2028': 'x', extra: 2 });
      // Compares entries because toEqual on the object would not notice a missing b, whose value
      // is undefined. The list also shows that the undeclared extra is not copied.
      expect(Object.entries(target)).toEqual([
        ['a', 1],
        ['b', undefined],
        ['c"\\\u2028', 'x'],
      ]);
    },
  );

  it('writes a client with its team only when asked, as its object', () => {
    const device = new Device({ id: 4, model: 'Pixel 8', is_tv: false, created_at: at });
    const secret = new Secret({ id: 5, device_id: 4, secret: 's', is_valid: true, created_at: at, updated_at: at });
    // Has no team of its own, so the nesting of client, team and client ends here.
    const member = new Client({ id: 2, uuid: 'u2', given_name: 'Ü 😴', device });
    const team = new Team({ id: 1, uuid: 't', created_at: at, clients: [member] });
    const client = new Client({ id: 1, uuid: 'u1', is_live: true, secret, device, team });
    for (const withTeam of [true, false]) {
      expect(client.toJsonText({ withTeam })).toBe(JSON.stringify(client.toJson({ withTeam })));
    }
    expect(team.toJsonText()).toBe(JSON.stringify(team.toJson()));
    // The team must be asked for here, or it would be written as null and the client read back
    // would differ.
    expect(Client.parseAsObject(client.toJsonText({ withTeam: true }))).toEqual(client);
  });
});
