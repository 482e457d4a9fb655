/*
 * Fixes the exact text `logText` gives for objects, JSON held in a string, loose text and
 * multipart forms.
 */
import { describe, expect, it } from 'vitest';
import { logText } from './redact';

describe('logText', () => {
  // Each row holds the case name, the value, the `answer` flag and the expected text.
  // `invite_code=9` stays readable because the key pattern needs a non-word character before
  // `code`, and `_` counts as a word character.
  it.each<[string, unknown, boolean, string]>([
    ['nothing', undefined, false, 'null'],
    [
      'secrets in a body, at any depth',
      { phone_num: '138', code: '1234', user: { Token: 't' }, list: [{ password: 'p' }] },
      false,
      '{"phone_num":"138","code":"***","user":{"Token":"***"},"list":[{"password":"***"}]}',
    ],
    ['an empty token stays visible', { token: '' }, false, '{"token":""}'],
    [
      "an answer's envelope code stays, its token goes",
      { code: 0, data: { token: 't', code: '5' } },
      true,
      '{"code":0,"data":{"token":"***","code":"***"}}',
    ],
    ['JSON in a text', '{"token":"t","a":1}', false, '{"token":"***","a":1}'],
    [
      'key=value and header texts',
      'code=1234&x=1 token: "t" Authorization: Bearer abc invite_code=9',
      false,
      'code=***&x=1 token: "***" Authorization: *** invite_code=9',
    ],
    ['a bare bearer token', 'sent Bearer abc.def', false, 'sent Bearer ***'],
  ])('%s', (_case, value, answer, expected) => {
    expect(logText(value, { answer })).toBe(expected);
  });

  it('describes a multipart form without its file bytes or secrets', () => {
    const form = new FormData();
    // Appending a blob with a file name makes it a File entry, so the log can show name and size
    // alone.
    form.append('upload_files', new Blob([new Uint8Array(3)]), 'a.png');
    form.append('code', '1234');
    expect(logText(form)).toBe('FormData{upload_files: File(a.png, 3 bytes), code: "***"}');
  });
});
