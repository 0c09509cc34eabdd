import { chooseBoundary, encodeFormData, type FormPart } from '../multipart.ts';
import { parseForm } from '../../test/support/formServer';

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

test('the form on the wire, byte for byte', () => {
  const parts: FormPart[] = [
    { kind: 'text', name: 'deviceID', value: '::Ü' },
    { kind: 'text', name: 'move', value: 'white' },
    {
      kind: 'file',
      name: 'picture',
      fileName: 'a.jpg',
      contentType: 'application/octet-stream',
      bytes: Uint8Array.from([0xff, 0x0d, 0x0a, 0x00]),
    },
  ];

  expect(latin1(encodeFormData(parts, 'B0UND'))).toBe(
    '--B0UND\r\n' +
      'content-disposition: form-data; name="deviceID"\r\n' +
      'content-type: text/plain; charset=utf-8\r\n' +
      'content-transfer-encoding: binary\r\n' +
      '\r\n' +
      '::\u00c3\u009c\r\n' +
      '--B0UND\r\n' +
      'content-disposition: form-data; name="move"\r\n' +
      '\r\n' +
      'white\r\n' +
      '--B0UND\r\n' +
      'content-type: application/octet-stream\r\n' +
      'content-disposition: form-data; name="picture"; filename="a.jpg"\r\n' +
      '\r\n' +
      '\u00ff\r\n\u0000\r\n' +
      '--B0UND--\r\n',
  );
});

test.each([
  ['a "quoted" name.jpg', 'a %22quoted%22 name.jpg'],
  ['two\r\nlines.jpg', 'two%0D%0Alines.jpg'],
  ['lone\rcr\nlf.jpg', 'lone%0D%0Acr%0D%0Alf.jpg'],
])('the file name %j is sent as %j, and a real parser reads it', async (fileName, sent) => {
  const parts: FormPart[] = [
    {
      kind: 'file',
      name: 'picture',
      fileName,
      contentType: 'application/octet-stream',
      bytes: new Uint8Array(3),
    },
  ];
  const boundary = chooseBoundary(parts);
  const body = Buffer.from(encodeFormData(parts, boundary));

  const [part] = await parseForm(
    { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  );

  expect(part).toMatchObject({ name: 'picture', fileName: sent, value: Buffer.alloc(3) });
});

test('a boundary never stands in the content it frames', () => {
  // The first candidate the random source gives is planted in the file, so it must be passed over.
  const zeros = () => 0;
  const planted = chooseBoundary([], zeros);
  const parts: FormPart[] = [
    {
      kind: 'file',
      name: 'picture',
      fileName: 'x',
      contentType: 'application/octet-stream',
      bytes: new TextEncoder().encode(`..${planted}..`),
    },
  ];
  let calls = 0;
  const firstZerosThenOnes = () => (calls++ < 32 ? 0 : 0.5);

  const boundary = chooseBoundary(parts, firstZerosThenOnes);

  expect(boundary).not.toBe(planted);
  expect(boundary).toMatch(/^[A-Za-z0-9-]{1,70}$/);
});
