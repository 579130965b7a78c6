// A loopback server for page tests: a test page, its entry bundled by esbuild as /bundle.js, and
// any further files the test serves by path.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';

export interface PageServer {
  /** "http://127.0.0.1:<port>"; the page is at `${base}/page.html`. */
  readonly base: string;
  /** Every path asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Serves `page` at /page.html, `entry` bundled at /bundle.js, and what `files` answers for other paths. */
export async function startPageServer(options: {
  page: string;
  entry: string;
  files?: (path: string) => { type: string; body: string | Buffer } | undefined;
}): Promise<PageServer> {
  const out = await build({ entryPoints: [options.entry], bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' });
  const bundle = out.outputFiles[0]!.text;
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const send = (type: string, body: string | Buffer) => res.writeHead(200, { 'content-type': type }).end(body);
    if (path === '/page.html') return send('text/html; charset=utf-8', options.page);
    if (path === '/bundle.js') return send('text/javascript; charset=utf-8', bundle);
    const file = options.files?.(path);
    if (file) return send(file.type, file.body);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
