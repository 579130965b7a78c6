// The files the bridge server serves to pages: window folders, shared assets and locales of the
// application folder. From the source tree, a page's TypeScript entry is bundled when asked for.
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { extname, join, sep } from 'node:path';
import { PACKAGE_FILES } from '../../assets/scripts/detector/package-files.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
};

/** Folders of the application folder that are never served (the main process's own code). */
const PRIVATE_FOLDERS = new Set(['main']);

export interface ServedFile {
  body: Buffer | string;
  type: string;
}

export interface PageSource {
  /** The file at a path relative to the application folder, or null when it is not served. */
  read(relPath: string): Promise<ServedFile | null>;
}

/** A clean relative path ("login/index.html"), or null for anything that could leave the folder. */
export function cleanRelativePath(relPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relPath);
  } catch {
    return null;
  }
  if (decoded === '' || decoded.includes('\0') || decoded.includes('\\') || decoded.startsWith('/')) return null;
  const parts = decoded.split('/');
  // Windows drops a trailing dot or space from a name, so "main./x" would open "main/x" there.
  if (parts.some((p) => p === '' || p.startsWith('.') || p.endsWith('.') || p.endsWith(' '))) return null;
  // Case-insensitive file systems (Windows, macOS) open "Main/" as "main/".
  if (PRIVATE_FOLDERS.has(parts[0]!.toLowerCase())) return null;
  return parts.join('/');
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    // Missing: try the next root.
    return false;
  }
}

export interface PageSourceOptions {
  /** Folders searched in order (the built application, then the source tree). */
  roots: readonly string[];
  /** Bundle a requested ".js" from its ".ts" when no built file exists (running from source). */
  bundle: boolean;
  /** How long the bundler's service is kept after the last bundle (`BUNDLER_IDLE_MS`). */
  bundlerIdleMs?: number;
}

const fromPackages = createRequire(import.meta.url);

/**
 * How long the bundler's service is kept after the last bundle: a running esbuild service pings this
 * process every second for as long as it lives, so an idle one is stopped (the next bundle starts it again).
 */
export const BUNDLER_IDLE_MS = 10_000;

// The service is one per process, so the bundles in progress are counted across every page source.
let bundling = 0;
let bundlerIdle: NodeJS.Timeout | undefined;

async function bundle(entry: string, idleMs: number): Promise<string> {
  const esbuild = await import('esbuild');
  clearTimeout(bundlerIdle);
  bundling += 1;
  try {
    const result = await esbuild.build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      sourcemap: 'inline',
      logLevel: 'silent',
    });
    return result.outputFiles[0]!.text;
  } finally {
    bundling -= 1;
    if (bundling === 0) {
      bundlerIdle = setTimeout(() => void esbuild.stop(), idleMs);
      bundlerIdle.unref();
    }
  }
}

export function createPageSource(options: PageSourceOptions): PageSource {
  return {
    async read(relPath) {
      const clean = cleanRelativePath(relPath);
      if (!clean) return null;
      const ext = extname(clean).toLowerCase();
      const type = TYPES[ext];
      if (!type) return null;
      for (const root of options.roots) {
        const full = join(root, ...clean.split('/'));
        if (!full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
        if (await isFile(full)) return { body: await readFile(full), type };
        if (options.bundle && ext === '.js') {
          const source = full.slice(0, -3) + '.ts';
          if (await isFile(source)) {
            // Rebuilt on every page load while running from source, so edits show on reload.
            return { body: await bundle(source, options.bundlerIdleMs ?? BUNDLER_IDLE_MS), type };
          }
        }
      }
      // From source, a package file a page loads by address comes from the installed package (the
      // build copies it into dist).
      const packageFile = options.bundle && Object.hasOwn(PACKAGE_FILES, clean) ? PACKAGE_FILES[clean] : undefined;
      if (packageFile) return { body: await readFile(fromPackages.resolve(packageFile)), type };
      return null;
    },
  };
}
