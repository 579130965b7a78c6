import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redactLog } from '../../../../app/assets/scripts/logging/redact.ts';

test('redactLog masks secrets and leaves the rest', () => {
  const cases: [string, string, string][] = [
    [
      'JSON members: quoted text, bare number, harmless member',
      '{"token":"abc.def","authKey":12345,"name":"ok"}',
      '{"token":"***","authKey":"***","name":"ok"}',
    ],
    ['single-quoted key with a bare value', "{'cftpPwd': s3cr3t, 'x': 1}", "{'cftpPwd': ***, 'x': 1}"],
    ['quoted value with an escaped quote', String.raw`"password": "a\"b c"`, '"password": "***"'],
    ['bearer header', 'Authorization: Bearer 0123456789abcdef', 'Authorization: Bearer ***'],
    ['bearer in lower case', 'sent bearer 0123456789abcdef=', 'sent bearer ***'],
    ['bearer in upper case', 'BEARER abcdefgh.ijk', 'BEARER ***'],
    ['short bearer key stays', 'Bearer abc1234 done', 'Bearer abc1234 done'],
    [
      'address with credentials and a secret query member',
      'GET https://user:pa55@store.example.com/path/x?pwd=hunter2&x=1',
      'GET https://***:***@store.example.com/path/x?pwd=***&x=1',
    ],
    ['proxy credentials without a scheme', 'proxy bob:pw@proxy.local:8080', 'proxy ***:***@proxy.local:8080'],
    ['address credentials holding a double quote', `open 'rtsp://cam:S3cret"Pw@10.0.0.5/cam'`, `open 'rtsp://***:***@10.0.0.5/cam'`],
    ['credentials without a scheme holding a double quote', 'cam:S3cret"Pw@10.0.0.5/cam', '***:***@10.0.0.5/cam'],
    ['form pair', 'body password=hunter2&user=a', 'body password=***&user=a'],
    ['unquoted key: value', 'Login: password: hunter2, next', 'Login: password: ***, next'],
    ['unquoted key: value in any case, key inside a longer name', 'X-Auth-TOKEN:abc123 ok', 'X-Auth-TOKEN:*** ok'],
    ['unquoted key with a basic scheme', 'Proxy-Authorization: Basic dXNlcjpwYXNz', 'Proxy-Authorization: Basic ***'],
    ['unquoted key with a quoted value', "camurl_auth: 'rtsp admin'", "camurl_auth: '***'"],
    ['plain log line untouched', '[2024-05-10T12:00:00.000+09:00][DEBUG] Recorder: code ABC-123 saved', '[2024-05-10T12:00:00.000+09:00][DEBUG] Recorder: code ABC-123 saved'],
  ];
  for (const [name, input, expected] of cases) assert.equal(redactLog(input), expected, name);
});

test('redactLog is stable on text it has already masked', () => {
  const once = redactLog('Authorization: Bearer 0123456789abcdef {"pwd":"x"} https://a:b@h/ pwd: y');
  assert.equal(redactLog(once), once);
});
