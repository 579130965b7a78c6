// The layout's import rules, checked on the source: no import circle in app/, and modules that
// may run in a page never import Node's modules or a Node-only module (rooms of Node processes
// and every `node/` folder).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = join(import.meta.dirname, '../..');
const app = join(root, 'app');
const scripts = 'app/assets/scripts/';
/** Rooms of shared code whose modules run in Node processes only. */
const NODE_ROOMS = ['queue', 'net', 'sweep', 'tracking'].map((r) => `${scripts}${r}/`);
/** Window folders whose code runs in a page. */
const PAGE_WINDOWS = ['app/recorder/', 'app/login/', 'app/dialog/', 'app/worklist/', 'app/waitlist/', 'app/holdlist/', 'app/player/'];

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (name.endsWith('.ts')) out.push(full);
  }
  return out;
}

const files = sources(app);
const imports = new Map<string, { nodeBuiltins: boolean; local: string[] }>();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+'([^']+)'|import\('([^']+)'\)/g)].map((m) => m[1] ?? m[2]);
  imports.set(relative(root, file), {
    nodeBuiltins: specs.some((s) => s.startsWith('node:')),
    local: specs.filter((s) => s.startsWith('.')).map((s) => relative(root, resolve(dirname(file), s))),
  });
}

const isNodeOnly = (path: string) => path.includes('/node/') || NODE_ROOMS.some((r) => path.startsWith(r));
const mayRunInPage = (path: string) =>
  PAGE_WINDOWS.some((w) => path.startsWith(w)) || (path.startsWith(scripts) && !isNodeOnly(path) && !path.endsWith('-worker.ts') || path.endsWith('.web-worker.ts'));

test('modules that may run in a page import nothing Node-only', () => {
  const wrong: string[] = [];
  for (const [file, { nodeBuiltins, local }] of imports) {
    if (!mayRunInPage(file)) continue;
    if (nodeBuiltins) wrong.push(`${file} imports a node: module`);
    for (const target of local) if (isNodeOnly(target)) wrong.push(`${file} imports ${target}`);
  }
  assert.deepEqual(wrong, []);
});

test('no import circle in app/', () => {
  const state = new Map<string, 'open' | 'done'>();
  const circles: string[] = [];
  const visit = (file: string, path: string[]) => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      circles.push([...path.slice(path.indexOf(file)), file].join(' -> '));
      return;
    }
    state.set(file, 'open');
    for (const next of imports.get(file)?.local ?? []) if (imports.has(next)) visit(next, [...path, file]);
    state.set(file, 'done');
  };
  for (const file of imports.keys()) visit(file, []);
  assert.deepEqual(circles, []);
});
