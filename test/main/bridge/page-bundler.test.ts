// From source, pages are bundled when asked for: the bundler's service (which wakes this process
// every second while it lives) ends once pages stop being bundled, and the next page starts it again.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createPageSource } from '../../../app/main/bridge/page-source.ts';
import { waitFor } from '../../support/shell.ts';

const app = join(import.meta.dirname, '..', '..', '..', 'app');

/** The esbuild service processes this process has started (the test runner's loader may have one of its own). */
function esbuildChildren(): Set<number> {
  const out = new Set<number>();
  for (const name of readdirSync('/proc')) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid && stat.includes('(esbuild)')) out.add(Number(name));
    } catch {
      // not a process, or gone meanwhile
    }
  }
  return out;
}

test('the bundler service ends when no page has been bundled for a while; the next page bundles again', { skip: process.platform !== 'linux' }, async () => {
  const source = createPageSource({ roots: [app], bundle: true, bundlerIdleMs: 200 });
  const before = esbuildChildren();
  const first = await source.read('login/page.js');
  assert.match(String(first?.body), /sourceMappingURL/);
  const bundler = [...esbuildChildren()].filter((pid) => !before.has(pid));
  assert.equal(bundler.length, 1, 'one bundler service while pages are bundled');
  await waitFor(() => !esbuildChildren().has(bundler[0]!), 'the idle bundler service to end', 10_000);
  // Two pages at once: neither is cut off by the other's end, and both are whole.
  const [a, b] = await Promise.all([source.read('login/page.js'), source.read('recorder/page.js')]);
  assert.equal(String(a?.body), String(first?.body));
  assert.match(String(b?.body), /sourceMappingURL/);
});
