// Bundles the recorder with esbuild into dist/:
//   app/main/index.ts        -> dist/main/index.js            (Node, the main process)
//   app/<window>/page.ts     -> dist/<window>/page.js         (browser, a Chromium window's page)
//   app/<window>/child.ts    -> dist/<window>/child.js        (Node, a background window's process)
//   app/assets/scripts/<concern>/*-worker.ts -> dist/assets/scripts/<concern>/ (Node worker threads)
//   app/assets/scripts/<concern>/*.web-worker.ts -> dist/assets/scripts/<concern>/ (browser, a page's Web Worker)
//   app/assets/scripts/<concern>/*.css -> copied to dist/assets/scripts/<concern>/ (a shared component's style sheet)
// Static files of a window folder (*.html, *.css) are copied beside its bundle; app/locales is
// copied whole to dist/locales.
import { build, type BuildOptions } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PACKAGE_FILES } from '../app/assets/scripts/detector/package-files.ts';

const root = join(import.meta.dirname, '..');
const app = join(root, 'app');
const out = join(root, 'dist');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const node: BuildOptions = { platform: 'node', format: 'esm', target: 'node20', packages: 'external', bundle: true, sourcemap: true };
const browser: BuildOptions = { platform: 'browser', format: 'esm', target: 'chrome120', bundle: true, sourcemap: true };

const jobs: Promise<unknown>[] = [];
for (const dir of readdirSync(app, { withFileTypes: true })) {
  if (!dir.isDirectory() || dir.name === 'assets' || dir.name === 'locales') continue;
  const src = join(app, dir.name);
  const dest = join(out, dir.name);
  const entries: [string, BuildOptions][] = [
    ['index.ts', node],
    ['child.ts', node],
    ['page.ts', browser],
  ];
  for (const [file, options] of entries) {
    if (!existsSync(join(src, file))) continue;
    jobs.push(build({ ...options, entryPoints: [join(src, file)], outdir: dest, logLevel: 'warning' }));
  }
  for (const f of readdirSync(src)) {
    if (/\.(html|css)$/.test(f)) {
      mkdirSync(dest, { recursive: true });
      cpSync(join(src, f), join(dest, f));
    }
  }
}
const scripts = join(app, 'assets', 'scripts');
// Node worker threads and the Web Workers of pages, each bundled beside its concern's other
// files, and the package files pages load by address (the barcode reader's compiled module):
// never from a CDN.
for (const dir of readdirSync(scripts, { withFileTypes: true })) {
  if (!dir.isDirectory()) continue;
  for (const f of readdirSync(join(scripts, dir.name))) {
    // A shared component's own style sheet (the grid's) is loaded by address.
    if (f.endsWith('.css')) {
      mkdirSync(join(out, 'assets', 'scripts', dir.name), { recursive: true });
      cpSync(join(scripts, dir.name, f), join(out, 'assets', 'scripts', dir.name, f));
      continue;
    }
    const options = f.endsWith('.web-worker.ts') ? browser : f.endsWith('-worker.ts') ? node : undefined;
    if (!options) continue;
    jobs.push(build({ ...options, entryPoints: [join(scripts, dir.name, f)], outdir: join(out, 'assets', 'scripts', dir.name), logLevel: 'warning' }));
  }
}
const fromRoot = createRequire(join(root, 'package.json'));
for (const [served, file] of Object.entries(PACKAGE_FILES)) {
  const dest = join(out, ...served.split('/'));
  mkdirSync(dirname(dest), { recursive: true });
  cpSync(fromRoot.resolve(file), dest);
}
// The language folders (message files, typography sheets) beside the bundles: the built
// application reads its locales from dist/locales.
cpSync(join(app, 'locales'), join(out, 'locales'), { recursive: true });
// Static assets pages load by address (overlay fonts, images, icons), when the folder exists.
for (const folder of ['fonts', 'images', 'icons']) {
  const src = join(app, 'assets', folder);
  if (existsSync(src)) cpSync(src, join(out, 'assets', folder), { recursive: true });
}
await Promise.all(jobs);
console.log(`build: ${jobs.length} bundle(s) in dist/`);
