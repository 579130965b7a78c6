// The capture modules are page code: they type-check with the DOM and without Node's types, so no
// Node-only module can slip in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withTempDir } from '../../../support/temp-dir.ts';

/**
 * Four levels above this test's folder lies the one holding both `app` and `test`, so the paths
 * don't depend on the working directory.
 */
const root = join(import.meta.dirname, '..', '..', '..', '..');

test('the capture modules and their test page type-check without Node types', () =>
  withTempDir('kestova-page-types-', (dir) => {
    const config = join(dir, 'tsconfig.json');
    writeFileSync(
      config,
      JSON.stringify({
        compilerOptions: {
          target: 'ES2022',
          module: 'NodeNext',
          moduleResolution: 'NodeNext',
          lib: ['ES2023', 'DOM', 'DOM.Iterable'],
          types: [],
          strict: true,
          noEmit: true,
          skipLibCheck: true,
          isolatedModules: true,
          verbatimModuleSyntax: true,
          allowImportingTsExtensions: true,
        },
        files: [join(root, 'app/assets/scripts/capture/index.ts'), join(root, 'test/assets/scripts/capture/pages/capture-probe/page.ts')],
      }),
    );
    try {
      execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', config], { encoding: 'utf8' });
    } catch (err) {
      // The compiler prints its diagnostics on standard output and exits non-zero, which makes
      // `execFileSync` throw. The error itself is shown when no output was captured.
      assert.fail(`type errors without Node types:\n${(err as { stdout?: string }).stdout ?? String(err)}`);
    }
  }));
