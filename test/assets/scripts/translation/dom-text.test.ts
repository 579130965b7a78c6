// The page's translation in real Chromium: marked elements, the typography sheet and its fonts,
// and outside values that always arrive as text, never as markup.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.ts';
import { startPageServer, type PageServer } from '../../../support/page-server.ts';
import { listLocaleFolders, localeFilePath } from '../../../../app/main/i18n/locale-folder.ts';

const appLocales = join(import.meta.dirname, '..', '..', '..', '..', 'app', 'locales');

/**
 * Each element carries another form of the marker: plain text, an attribute in brackets, a text
 * that itself begins with a bracket, a {n} line break, and two entries parted by semicolons with
 * stray spaces and an empty last piece. The typography link starts on the Korean sheet, so a
 * language without a sheet of its own is expected to leave it there.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><link id="typography" rel="stylesheet" href="/locales/ko-KR/typography.css"></head>
<body>
  <button id="signIn" data-i18n="로그인">로그인</button>
  <input id="worker" data-i18n="[placeholder]작업자 아이디">
  <input id="status" data-i18n="[value][ ■ 작업대기 ]">
  <p id="loading" data-i18n="데이터를 불러오는 중입니다{n}잠시만 기다려주세요"></p>
  <span id="proxy" data-i18n=" [title]프록시 서버 ; 적용 ;"></span>
  <div id="target"></div><div id="control"></div>
  <script type="module" src="/bundle.js"></script>
</body></html>`;

let browser: Browser;
let server: PageServer;
let base: string;
/**
 * The server callback reads this at each request, so open can switch the folder without a restart.
 * This holds only while the tests run one after another.
 */
let localesDir = appLocales;
let requests: string[] = [];

before(async () => {
  server = await startPageServer({
    page: PAGE,
    entry: join(import.meta.dirname, 'dom-text.page.ts'),
    files: (path) => {
      // A path starts with a slash, so '/locales/ja-JP/main.json' splits into an empty piece,
      // 'locales', 'ja-JP' and 'main.json'; the empty one is skipped.
      const [, top, code, file] = path.split('/');
      const found = top === 'locales' ? localeFilePath(localesDir, code, file) : undefined;
      return found ? { type: file === 'main.json' ? 'application/json' : 'text/css', body: readFileSync(found) } : undefined;
    },
  });
  base = server.base;
  // This is the server's own array. A test that wants a fresh list has to empty it in place,
  // because a new array would not receive later requests.
  requests = server.requests;
  browser = await launchBrowser();
});

// The optional calls matter when before failed halfway and the browser or the server was never
// set.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Sets the folder before the page loads, and hands the page the listing of that same folder, so
 * the listing and the served files agree. The caller has to close the page.
 */
async function open(stored: string | undefined, dir = appLocales): Promise<{ page: Page; started: { language: string; fontFamily: string; calls: string[] } }> {
  localesDir = dir;
  const page = await browser.newPage();
  await page.goto(`${base}/page.html`);
  // The function comes from the bundle, so the call has to wait until that script has run.
  await page.waitForFunction(() => typeof window.startI18n === 'function');
  const started = await page.evaluate((config) => window.startI18n(config), { stored, folders: listLocaleFolders(dir) });
  return { page, started };
}

/**
 * The loading text is read as innerHTML to show its line break as a real br element. The sheet is
 * read with getAttribute because the href property would give the full address with the server's
 * base.
 */
const marked = (page: Page) =>
  page.evaluate(() => ({
    signIn: document.getElementById('signIn')!.textContent,
    worker: (document.getElementById('worker') as HTMLInputElement).placeholder,
    status: (document.getElementById('status') as HTMLInputElement).value,
    loading: document.getElementById('loading')!.innerHTML,
    proxyTitle: document.getElementById('proxy')!.title,
    proxyText: document.getElementById('proxy')!.textContent,
    typography: document.getElementById('typography')!.getAttribute('href'),
    lang: document.documentElement.lang,
  }));

test('stored "ja": Japanese texts, the Japanese sheet and Noto Sans JP from the system fonts', async () => {
  const { page, started } = await open('ja');
  try {
    assert.equal(started.language, 'ja-JP');
    assert.equal(started.fontFamily, 'Noto Sans JP');
    // Log lines land in the same array, so this exact list also shows that nothing was logged and
    // no language query was sent.
    assert.deepEqual(started.calls, ['set ja-JP']);
    assert.deepEqual(await marked(page), {
      signIn: 'ログイン',
      worker: '作業者ID',
      status: '[ ■ 作業待機 ]',
      loading: 'データを読み込んでいます<br>しばらくお待ちください',
      proxyTitle: 'プロキシサーバー',
      proxyText: '適用',
      typography: '/locales/ja-JP/typography.css',
      lang: 'ja-JP',
    });
    // fonts.load resolves to the faces that match the weight and the sample text. One 'loaded'
    // entry per weight means exactly one declared face matched and loaded; an empty list would
    // mean that no face is declared and the text falls back to another font.
    const font = await page.evaluate(async () => {
      const faces = await document.fonts.load('400 16px "Noto Sans JP"', '日本語');
      const bold = await document.fonts.load('700 16px "Noto Sans JP"', '日本語');
      return { regular: faces.map((f) => f.status), bold: bold.map((f) => f.status), body: getComputedStyle(document.body).fontFamily };
    });
    assert.deepEqual(font.regular, ['loaded']);
    assert.deepEqual(font.bold, ['loaded']);
    assert.match(font.body, /^"Noto Sans JP"/);
  } finally {
    await page.close();
  }
});

test('stored "en-US": English texts, while the sheet and the font stay Korean', async () => {
  const { page, started } = await open('en-US');
  try {
    assert.equal(started.fontFamily, 'Noto Sans KR');
    const texts = await marked(page);
    assert.equal(texts.signIn, 'Sign in');
    assert.equal(texts.worker, 'Worker ID');
    assert.equal(texts.loading, 'Loading Data<br>Please Wait');
    assert.equal(texts.typography, '/locales/ko-KR/typography.css');
    const faces = await page.evaluate(async () => (await document.fonts.load('400 16px "Noto Sans KR"', '한국어')).map((f) => f.status));
    assert.deepEqual(faces, ['loaded']);
  } finally {
    await page.close();
  }
});

test('a scanned code inserted through {{- code}} appears as text, never as markup', async () => {
  const { page } = await open('en-US');
  try {
    // The handler would set window.pwned if this string were ever parsed as markup and the image
    // failed to load.
    const code = '<img src=x onerror="window.pwned=1">';
    const result = await page.evaluate(async (value) => {
      const target = document.getElementById('target')!;
      // The two placeholder forms differ in t, where {{error}} is escaped and {{- barcode}} is
      // not. translateInto must show both exactly as given, so an escaped value appearing as &lt;
      // would fail here too.
      window.i18n.translateInto(target, '[ ● 촬영코드:{{- barcode}} ]', { barcode: value });
      const error = document.createElement('p');
      window.i18n.translateInto(error, '오류메시지: {{error}}', { error: value });
      // Control: the same translation used as markup would build the element.
      const control = document.getElementById('control')!;
      // The handler is renamed so that the control still builds an image but cannot set
      // window.pwned, which would spoil the check on the target. One image here shows that the
      // zero count in the target means something.
      control.innerHTML = window.i18n.t('[ ● 촬영코드:{{- barcode}} ]', { barcode: value.replace('onerror', 'data-x') });
      // An image reports its load error later, not during the insertion, so reading pwned at once
      // would find it unset in either case.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return {
        text: target.textContent,
        images: target.querySelectorAll('*').length,
        errorText: error.textContent,
        controlImages: control.querySelectorAll('img').length,
        pwned: (window as unknown as { pwned?: number }).pwned,
      };
    }, code);
    assert.equal(result.text, `[ ● Code:${code} ]`);
    assert.equal(result.images, 0);
    assert.equal(result.errorText, `Error Message: ${code}`);
    assert.equal(result.controlImages, 1);
    assert.equal(result.pwned, undefined);
  } finally {
    await page.close();
  }
});

// The temporary folder holds one language with one message and no typography sheet. The inner try
// closes the page before the outer one removes the folder, and the folder goes even if open fails.
test('markup in a message file is shown as text', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-locales-'));
  try {
    mkdirSync(join(dir, 'en-US'));
    writeFileSync(join(dir, 'en-US', 'main.json'), JSON.stringify({ 로그인: '<b onclick="x()">Sign</b> in' }));
    const { page } = await open('en-US', dir);
    try {
      // innerHTML writes a text's angle brackets as entities but leaves double quotes as they are,
      // hence the mixed form expected below.
      const html = await page.evaluate(() => document.getElementById('signIn')!.innerHTML);
      assert.equal(html, '&lt;b onclick="x()"&gt;Sign&lt;/b&gt; in');
    } finally {
      await page.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a stored language without a folder shows the markup wording and requests no file of it', async () => {
  // Requests of the earlier tests are dropped, so the check at the end sees only this page load.
  requests.length = 0;
  const { page, started } = await open('zh-TW');
  try {
    // Log lines are filtered out because a missing folder may be reported there; the bridge must
    // still be told the stored language.
    assert.deepEqual(started.calls.filter((c) => !c.startsWith('log ')), ['set zh-TW']);
    const texts = await marked(page);
    assert.equal(texts.signIn, '로그인');
    assert.equal(texts.loading, '데이터를 불러오는 중입니다<br>잠시만 기다려주세요');
    assert.equal(texts.typography, '/locales/ko-KR/typography.css');
    assert.ok(!requests.some((r) => r.includes('zh-TW')), requests.join(', '));
  } finally {
    await page.close();
  }
});
