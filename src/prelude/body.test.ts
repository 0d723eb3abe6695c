/*
 * Pins down what a request sends: headers brought to one sorted, lower-case form, and bodies of
 * many kinds turned into exact bytes. Expected bytes are written as hex, as one character per
 * byte, or as whole buffers, so an encoding slip shows as a plain mismatch. Some tests also check
 * whether the encoder answers at once or with a promise, because callers depend on that
 * difference.
 */
import { describe, expect, test } from 'vitest';
import { encodeBody, encodeForm, formBoundary } from './body';
import { normalizeRequestHeaders, responseHeaders } from './headers';

/**
 * Latin-1 maps each byte to one character, so bytes are compared without being decoded: "ñ", two
 * bytes in UTF-8, reads "Ã±".
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('request headers in normal form', () => {
  test.each([
    ['none', undefined, []],
    [
      'record, sorted and lower-cased',
      { 'X-B': '2', 'x-a': '1' },
      [
        ['x-a', '1'],
        ['x-b', '2'],
      ],
    ],
    [
      'names differing in case join in given order',
      [
        ['X-Tag', 'one'],
        ['x-tag', 'two'],
      ],
      [['x-tag', 'one, two']],
    ],
    ['values trimmed', [['x-a', ' \tv \t']], [['x-a', 'v']]],
    [
      'set-cookie values join too',
      [
        ['Set-Cookie', 'a=1'],
        ['set-cookie', 'b=2'],
      ],
      [['set-cookie', 'a=1, b=2']],
    ],
  ] as const)('%s', (_label, input, expected) => {
    expect(normalizeRequestHeaders(input as HeadersInit | undefined)).toEqual(expected);
  });

  test('a value the header list rejects throws', () => {
    // The line break sits inside the value, where trimming the ends cannot remove it.
    expect(() => normalizeRequestHeaders({ 'x-a': 'line\nbreak' })).toThrow(TypeError);
  });

  test('a later reply header replaces an earlier one in any case', () => {
    // Replies differ from requests here: a repeated request header joins as "one, two", a repeated
    // reply header keeps the last value.
    expect(
      responseHeaders([
        ['X-A', '1'],
        ['x-a', '2'],
      ]).get('x-a'),
    ).toBe('2');
  });
});

describe('body bytes', () => {
  // Shared by several rows: a view at offset 2 of length 3 must give 03 04 05, not all six bytes.
  const buffer = Uint8Array.from([1, 2, 3, 4, 5, 6]).buffer;
  test.each([
    ['none', undefined, ''],
    ['null', null, ''],
    ['empty text', '', ''],
    ['text as UTF-8', 'ñ€', 'c3b1e282ac'],
    ['raw buffer', buffer, '010203040506'],
    ['empty buffer', new ArrayBuffer(0), ''],
    ['view onto the middle of a buffer', new Uint8Array(buffer, 2, 3), '030405'],
    ['data view', new DataView(buffer, 1, 2), '0203'],
    ['other value by its text form', 42, '3432'],
  ])('%s', (_label, body, hex) => {
    const encoded = encodeBody(body);
    // Checked before the bytes are read, since an await would hide a change from a direct result
    // to a promise.
    expect(encoded).not.toBeInstanceOf(Promise);
    expect(Buffer.from((encoded as { bytes: Uint8Array }).bytes).toString('hex')).toBe(hex);
  });

  test('a blob is read whole', async () => {
    // 255 and 128 are not valid UTF-8 here, so reading the blob as text would alter them.
    const encoded = await encodeBody(new Blob([Uint8Array.from([0, 255, 128])]));
    expect([...encoded.bytes]).toEqual([0, 255, 128]);
  });
});

describe('multipart form', () => {
  test('boundary form', () => {
    expect(formBoundary()).toMatch(/^----VorneBoundary[0-9a-z]+$/);
  });

  test('an empty form is the closing line alone', () => {
    // A fixed boundary replaces the random default, so the output can be spelled out in full.
    const encoded = encodeForm(new FormData(), 'B');
    // Without a file nothing has to be read, so the form is encoded within the call.
    expect(encoded).not.toBeInstanceOf(Promise);
    const { bytes, contentType } = encoded as { bytes: Uint8Array; contentType: string };
    expect(text(bytes)).toBe('--B--\r\n');
    expect(contentType).toBe('multipart/form-data; boundary=B');
  });

  test('text and file entries in order, names verbatim, file bytes unchanged', async () => {
    const form = new FormData();
    // The quote in the name and the line break in the value must both come out unescaped.
    form.append('na"me', 'línea\r\nuno');
    // This file has no type, so its part falls back to application/octet-stream.
    form.append('doc', new File([Uint8Array.from([0x80, 0xff, 0x00])], 'a "b".bin'));
    form.append('pic', new File(['P'], 'p.png', { type: 'image/png' }));
    const { bytes } = await encodeForm(form, 'B');
    const expected = Buffer.concat([
      Buffer.from('--B\r\nContent-Disposition: form-data; name="na"me"\r\n\r\n'),
      Buffer.from('línea\r\nuno\r\n'),
      Buffer.from(
        '--B\r\nContent-Disposition: form-data; name="doc"; filename="a "b".bin"\r\n' +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.from([0x80, 0xff, 0x00]),
      Buffer.from('\r\n--B\r\nContent-Disposition: form-data; name="pic"; filename="p.png"\r\n'),
      Buffer.from('Content-Type: image/png\r\n\r\nP\r\n--B--\r\n'),
    ]);
    // Compared as bytes, because the file content does not survive decoding as UTF-8.
    expect(Buffer.from(bytes).equals(expected)).toBe(true);
  });
});

describe('a streamed request body', () => {
  const streamOf = (chunks: unknown[]) =>
    new ReadableStream({
      // Everything is queued before the close, so the reader gets each chunk and then the end.
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });

  test.each<[string, unknown[], string]>([
    ['chunks in their order', [Uint8Array.from([104, 111]), Uint8Array.from([108, 97])], 'hola'],
    ['one chunk', [new TextEncoder().encode('ñ')], 'Ã±'],
    ['no chunk', [], ''],
  ])('is read to its end: %s', async (_label, chunks, expected) => {
    expect(text((await encodeBody(streamOf(chunks))).bytes)).toBe(expected);
  });

  test('a chunk that is no bytes fails the body, as the web view’s request function does', async () => {
    // The encoder may return a plain result or a promise; wrapping it gives the assertion a
    // promise either way.
    await expect(Promise.resolve(encodeBody(streamOf(['texto'])))).rejects.toThrow(TypeError);
  });
});
