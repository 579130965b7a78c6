// Read-only access to the locales folder: only known codes and file names ever name a path.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listLocaleFolders, localeFilePath, readMessageFile } from '../../../app/main/i18n/locale-folder.ts';

/**
 * Builds one folder per situation: ko-KR is complete, ja-JP holds valid JSON of the wrong shape,
 * zh-CN holds broken JSON, en-US is a file where a folder belongs, and 'ko' and 'fonts' are
 * folders whose names are not known codes.
 */
function fixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-locales-'));
  for (const name of ['ja-JP', 'ko-KR', 'ko', 'fonts', 'zh-CN']) mkdirSync(join(dir, name));
  writeFileSync(join(dir, 'en-US'), 'a file, not a folder');
  writeFileSync(join(dir, 'ko-KR', 'main.json'), '{"확인{{confirm}}":"확인","n":1}');
  writeFileSync(join(dir, 'ko-KR', 'typography.css'), '');
  writeFileSync(join(dir, 'ja-JP', 'main.json'), '[1]');
  writeFileSync(join(dir, 'zh-CN', 'main.json'), '{broken');
  writeFileSync(join(dir, 'secret.txt'), 'not served');
  return dir;
}

test('listLocaleFolders lists the folders named by known codes, in listing order', (t) => {
  const dir = fixture();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.deepEqual(listLocaleFolders(dir), [
    { name: 'ja-JP', typography: false },
    { name: 'ko-KR', typography: true },
    { name: 'zh-CN', typography: false },
  ]);
  // A missing locales folder gives an empty list, not an error.
  assert.deepEqual(listLocaleFolders(join(dir, 'missing')), []);
});

test('localeFilePath gives a path only for a known code and a known file name', (t) => {
  const dir = fixture();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.equal(localeFilePath(dir, 'ko-KR', 'main.json'), join(dir, 'ko-KR', 'main.json'));
  assert.equal(localeFilePath(dir, 'ko-KR', 'typography.css'), join(dir, 'ko-KR', 'typography.css'));
  // The rows fail for different reasons: a known file that is absent, a code that is not a folder,
  // an existing folder with an unknown name, and paths such as 'ko-KR/..' that would join to the
  // folder holding secret.txt. The last row shows that an object is not converted to a string.
  const refused: [unknown, unknown][] = [
    ['ja-JP', 'typography.css'],
    ['en-US', 'main.json'],
    ['ko', 'main.json'],
    ['../ko-KR', 'main.json'],
    ['ko-KR', '../secret.txt'],
    ['ko-KR', '../../secret.txt'],
    ['.', 'secret.txt'],
    ['ko-KR/..', 'secret.txt'],
    [undefined, 'main.json'],
    ['ko-KR', { toString: () => 'main.json' }],
  ];
  for (const [code, file] of refused) assert.equal(localeFilePath(dir, code, file), undefined, `${String(code)} ${String(file)}`);
});

test('readMessageFile keeps the texts of a flat object and names the file on failure', (t) => {
  const dir = fixture();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The numeric entry "n" is dropped. Spreading into a plain object is needed because the strict
  // deepEqual also compares prototypes.
  assert.deepEqual({ ...readMessageFile(dir, 'ko-KR') }, { '확인{{confirm}}': '확인' });
  // An array, broken JSON and an absent folder must all fail with the full path in the message.
  for (const code of ['ja-JP', 'zh-CN', 'en-GB'] as const) {
    assert.throws(() => readMessageFile(dir, code), (err: Error) => err.message.includes(join(dir, code, 'main.json')));
  }
});
