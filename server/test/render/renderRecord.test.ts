/*
 * Pins down how an untrusted order record becomes a render job: its text, size, backdrop, look and
 * whether credits are drawn. Most tests spread a change over one full order, parse it with a
 * profile and a paid check, and compare parts of the job. The paid check alone decides between a
 * sample with credits and the full size; nothing the record says about itself does. The table at
 * the end lists bad records with the message each must raise.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseRenderRecord } from '../../src/render/parseRenderRecord.js';
import { RecordError } from '../../src/render/recordFields.js';
import { CUSTOM_PROFILE, lookFor, WOW_PROFILE } from '../../src/render/renderProfiles.js';

/** An order record as the order screen sends it. */
const ORDER = {
  fontType: 'arial',
  backgroundColor: 'rgb(0, 0, 0)',
  textIn3d: 'VANTREL',
  text: 'VANTREL',
  texttodo: 'VANTREL',
  filename: 'aB3_xYz9Qw',
  fileName: 'aB3_xYz9Qw',
  theme: 'gaming.blend',
  fontColor: 'rgb(255, 255, 60)',
  pushId: 'ExponentPushToken[abc]',
  module: 'west_coast_yeah',
  email: 'someone@example.com',
  verified: 1,
  price: 0,
  category: 1,
  resolution: 60,
  r: '255',
  g: '255',
  b: '60',
  r2: '0',
  g2: '0',
  b2: '0',
  e_r: '150',
  e_g: '150',
  e_b: '150',
  width: 800,
  height: 481,
  version: 5047,
  os: 'ios',
  extrude: 15,
  bevel: 3,
  file_type: 'JPG',
  transparent: false,
  appName: 'vivavodudid',
};

/**
 * The paid check for a studio that knows no payments, so whatever is parsed with it comes out as a
 * sample.
 */
const unpaid = () => false;

describe('parseRenderRecord', () => {
  test('reads an order: colour texts, a 500 × 281 sample with credits, JPEG', () => {
    const { name, job } = parseRenderRecord(ORDER, CUSTOM_PROFILE, unpaid);
    assert.equal(name, 'aB3_xYz9Qw');
    assert.equal(job.text, 'VANTREL');
    // The record asks for 800 × 481 and gets 500 × 281: its width and height do not set the size.
    assert.deepEqual([job.width, job.height, job.credits], [500, 281, true]);
    assert.deepEqual(job.backdrop, { format: 'jpeg', background: [0, 0, 0] });
    // The expected look is built by the profile's own function, so the test checks which fields
    // feed it: fontColor and r, g, b agree on the face, and e_r, e_g, e_b give the side.
    assert.deepEqual(
      job.look,
      lookFor(CUSTOM_PROFILE, {
        font: [255, 255, 60],
        side: [150, 150, 150],
        extrude: 15,
        bevel: 3,
      }),
    );
  });

  // Covers the looser form of a record: numbers and numeric texts side by side, a lower-case file
  // type and the flag as the text 'true'.
  test('reads the free text: `text` only, numbers as texts, a transparent PNG', () => {
    const { job } = parseRenderRecord(
      {
        text: '  Hola\nmundo ',
        filename: 'Free_text_12345',
        r: 10,
        g: 20,
        b: 30,
        r2: '1',
        g2: '2',
        b2: '3',
        e_r: '4',
        e_g: '5',
        e_b: '6',
        width: '1280',
        height: '720',
        resolution: '100',
        extrude: '4',
        bevel: '1',
        file_type: 'png',
        transparent: 'true',
      },
      CUSTOM_PROFILE,
      unpaid,
    );
    // The outer spaces are trimmed and the line break becomes a space, so '  Hola\nmundo ' is
    // drawn on one line.
    assert.equal(job.text, 'Hola mundo');
    // Neither the 1280 × 720 asked for nor a resolution of 100 makes the sample larger than 500 ×
    // 281.
    assert.deepEqual([job.width, job.height, job.credits], [500, 281, true]);
    assert.deepEqual(job.backdrop, { format: 'png', background: 'transparent' });
    assert.deepEqual(job.look.face, [10, 20, 30]);
  });

  test('a transparent JPG draws its background: JPEG has no alpha', () => {
    const { job } = parseRenderRecord({ ...ORDER, transparent: true }, CUSTOM_PROFILE, unpaid);
    // The file type wins over the flag: the backdrop falls back to r2, g2, b2, here black.
    assert.deepEqual(job.backdrop, { format: 'jpeg', background: [0, 0, 0] });
  });

  test('without file_type a transparent record is a PNG, any other a JPEG', () => {
    // Takes file_type out of the copy altogether, so the format has to come from the transparent
    // flag.
    const { file_type: _, ...record } = ORDER;
    assert.equal(parseRenderRecord(record, CUSTOM_PROFILE, unpaid).job.backdrop.format, 'jpeg');
    const transparent = parseRenderRecord({ ...record, transparent: true }, CUSTOM_PROFILE, unpaid);
    assert.deepEqual(transparent.job.backdrop, { format: 'png', background: 'transparent' });
  });

  test('the customize record takes the address defaults for what it leaves out', () => {
    // Has no e_r, e_g, e_b, no bevel and no file_type, so the side colour and the bevel must come
    // from the profile.
    const record = {
      appName: 'vivavodudid',
      textIn3d: 'Logo',
      text: 'Logo',
      filename: 'customize_01',
      fontColor: 'rgb(200, 10, 10)',
      resolution: 60,
      r: '200',
      g: '10',
      b: '10',
      r2: '255',
      g2: '255',
      b2: '255',
      width: 800,
      height: 481,
      extrude: 10,
    };
    const { job } = parseRenderRecord(record, WOW_PROFILE, unpaid);
    assert.deepEqual(job.look, lookFor(WOW_PROFILE, { font: [200, 10, 10], extrude: 10 }));
    assert.deepEqual(job.backdrop, { format: 'jpeg', background: [255, 255, 255] });
    // Guards the check above: if both profiles gave the same look, it would pass even with the
    // wrong profile's defaults.
    assert.notDeepEqual(
      parseRenderRecord(record, CUSTOM_PROFILE, unpaid).job.look,
      job.look,
      'the two addresses differ',
    );
  });

  test('reads sub_text as the second line', () => {
    const { job } = parseRenderRecord(
      { ...ORDER, category: 5, sub_text: 'est. 2024' },
      CUSTOM_PROFILE,
      unpaid,
    );
    assert.equal(job.subText, 'est. 2024');
    // Without sub_text the job holds undefined, not an empty text.
    assert.equal(parseRenderRecord(ORDER, CUSTOM_PROFILE, unpaid).job.subText, undefined);
  });

  test('an order the studio knows as paid is 5120 × 2880 without credits', () => {
    // Collects each name the parser asks about. The comparison below then shows that it asks once,
    // with the record's filename, and not with some other field.
    const asked: string[] = [];
    const isPaid = (name: string) => {
      asked.push(name);
      return name === ORDER.filename;
    };
    const { job } = parseRenderRecord(ORDER, CUSTOM_PROFILE, isPaid);
    assert.deepEqual([job.width, job.height, job.credits], [5120, 2880, false]);
    assert.deepEqual(asked, [ORDER.filename]);
  });

  test('a record saying it is paid, unknown to the studio, is a sample', () => {
    // Every field here comes from the sender, so none may lift the sample limits. Only the isPaid
    // callback can.
    const claims = {
      ...ORDER,
      verified: 'paid',
      order: 'order',
      transactionId: 'GPA.1234',
      price: 9,
    };
    const { job } = parseRenderRecord(claims, CUSTOM_PROFILE, unpaid);
    assert.deepEqual([job.width, job.height, job.credits], [500, 281, true]);
  });

  test('the testing resolution draws that share of the sample size; the asked size is ignored', () => {
    // Resolution 5 means 5 percent of 500 × 281: 25 wide, and 14.05 rounded to 14 high. Payment
    // does not change that size, only whether the credits are drawn.
    for (const paid of [false, true]) {
      const record = { ...ORDER, resolution: 5, width: 4096, height: 4096 };
      const { job } = parseRenderRecord(record, CUSTOM_PROFILE, () => paid);
      assert.deepEqual([job.width, job.height, job.credits], [25, 14, !paid]);
    }
  });

  // Each row is a test name, the record and a pattern for the message. The pattern shows that the
  // intended rule refused the record and not an earlier one. Limits are tried one step outside:
  // 201 characters of text, 256 for a component, 101 for extrude, 65 characters of filename. A
  // field set to undefined counts as left out.
  const refused: [string, unknown, RegExp][] = [
    ['not an object', ['VANTREL'], /JSON object/],
    ['null', null, /JSON object/],
    ['no text', { ...ORDER, textIn3d: undefined, text: undefined }, /text is missing/],
    ['blank text', { ...ORDER, textIn3d: ' ', text: '\n' }, /text is missing/],
    ['text not a text', { ...ORDER, textIn3d: 42 }, /textIn3d must be text/],
    ['text too long', { ...ORDER, textIn3d: 'x'.repeat(201) }, /longer than 200/],
    ['component above 255', { ...ORDER, r: '256' }, /r must be a whole number from 0 to 255/],
    ['negative component', { ...ORDER, g2: -1 }, /g2 must be a whole number/],
    ['fractional component', { ...ORDER, b: '12.5' }, /b must be a whole number/],
    ['fractional number', { ...ORDER, e_r: 0.5 }, /e_r must be a whole number/],
    ['component not a number', { ...ORDER, r: 'red' }, /r must be a whole number/],
    ['half a colour', { ...ORDER, e_b: undefined }, /e_r, e_g, e_b must come together/],
    ['resolution out of range', { ...ORDER, resolution: 1000 }, /resolution must be from 1 to 200/],
    ['extrude out of range', { ...ORDER, extrude: 101 }, /extrude must be from 0 to 100/],
    ['bevel out of range', { ...ORDER, bevel: -1 }, /bevel must be from 0 to 10/],
    [
      'unknown file type',
      { ...ORDER, file_type: 'GIF' },
      /file_type must be one of PNG, JPG, JPEG/,
    ],
    [
      'transparent not a flag',
      { ...ORDER, transparent: 'yes' },
      /transparent must be true or false/,
    ],
    ['no filename', { ...ORDER, filename: undefined }, /filename is missing/],
    ['filename with a path', { ...ORDER, filename: '../../etc/passwd' }, /filename must be/],
    ['filename with a slash', { ...ORDER, filename: 'a/b' }, /filename must be/],
    ['filename with a backslash', { ...ORDER, filename: 'a\\b' }, /filename must be/],
    ['filename with an extension', { ...ORDER, filename: 'picture.png' }, /filename must be/],
    ['filename too long', { ...ORDER, filename: 'a'.repeat(65) }, /filename must be/],
    ['empty filename', { ...ORDER, filename: '' }, /filename must be/],
    ['filename not a text', { ...ORDER, filename: 12345 }, /filename must be/],
  ];
  for (const [name, record, message] of refused) {
    test(`refuses ${name}`, () => {
      // The class is checked along with the message, so a TypeError from reading a bad value, such
      // as null, does not pass as a refusal.
      assert.throws(
        () => parseRenderRecord(record, CUSTOM_PROFILE, unpaid),
        (error: unknown) => error instanceof RecordError && message.test(error.message),
      );
    });
  }
});
