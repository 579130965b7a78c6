// Finds the translation keys that code and markup use, by the key-use convention:
// - the first argument of t, tText, printText and i18nText (bare or as a method), and the second
//   of translateInto, when it is a plain string literal (dynamic texts cannot be checked);
// - the value of a property named textKey in a data table;
// - every key of a data-i18n="..." attribute, in HTML files and in string literals of code.
import ts from 'typescript';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseI18nAttribute } from '../../app/assets/scripts/translation/dom-text.ts';

export interface KeyUse {
  readonly key: string;
  readonly file: string;
  readonly line: number;
}

/** Call names and the index of their key argument. */
export const KEY_CALLS: Readonly<Record<string, number>> = Object.freeze({
  t: 0,
  tText: 0,
  printText: 0,
  i18nText: 0,
  translateInto: 1,
});

const ATTRIBUTE = /data-i18n\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };
const decodeEntities = (text: string) => text.replace(/&(amp|lt|gt|quot|apos|#39);/g, (_, name: string) => ENTITIES[name] ?? '');

function attributeKeys(text: string, isHtml: boolean): string[] {
  const keys: string[] = [];
  for (const match of text.matchAll(ATTRIBUTE)) {
    const value = match[1] ?? match[2] ?? '';
    for (const entry of parseI18nAttribute(isHtml ? decodeEntities(value) : value)) keys.push(entry.key);
  }
  return keys;
}

const calleeName = (expr: ts.Expression): string | undefined =>
  ts.isIdentifier(expr) ? expr.text : ts.isPropertyAccessExpression(expr) ? expr.name.text : undefined;

const literalText = (node: ts.Node | undefined): string | undefined =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;

/** Key uses in one TypeScript source. */
export function findKeyUsesInCode(source: string, file: string): KeyUse[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const uses: KeyUse[] = [];
  const add = (key: string, node: ts.Node) =>
    uses.push({ key, file, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1 });
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      const index = name !== undefined && Object.hasOwn(KEY_CALLS, name) ? KEY_CALLS[name] : undefined;
      const key = index === undefined ? undefined : literalText(node.arguments[index]);
      if (key !== undefined) add(key, node);
    } else if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && node.name.text === 'textKey') {
      const key = literalText(node.initializer);
      if (key !== undefined) add(key, node);
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      for (const key of attributeKeys(node.text, false)) add(key, node);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return uses;
}

/** Key uses in one HTML file. */
export function findKeyUsesInHtml(source: string, file: string): KeyUse[] {
  const uses: KeyUse[] = [];
  source.split('\n').forEach((text, i) => {
    for (const key of attributeKeys(text, true)) uses.push({ key, file, line: i + 1 });
  });
  return uses;
}

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|html)$/.test(name)) out.push(full);
  }
  return out;
}

/** Every key use under a folder (the application's code and pages). */
export function findKeyUses(dir: string, root = dir): KeyUse[] {
  return walk(dir, []).flatMap((full) => {
    const source = readFileSync(full, 'utf8');
    const file = relative(root, full);
    return full.endsWith('.html') ? findKeyUsesInHtml(source, file) : findKeyUsesInCode(source, file);
  });
}
