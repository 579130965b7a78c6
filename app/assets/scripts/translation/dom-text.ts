// Puts translated texts into the page as text, never as markup, and translates the elements
// marked with the data-i18n attribute.
import type { LogFn } from '../logging/logger.ts';
import { escapeLogValue } from '../logging/log-entry.ts';

/** The attribute that marks an element for translation. */
export const I18N_ATTRIBUTE = 'data-i18n';

/** Element properties a data-i18n entry may set; all of them take plain text. */
export const TEXT_PROPERTIES: ReadonlySet<string> = new Set(['title', 'placeholder', 'value', 'alt', 'label']);

/** One entry of a data-i18n value: a key for the content, or a key for a property. */
export interface I18nEntry {
  readonly property?: string;
  readonly key: string;
}

const PUNCTUATION = /\p{P}/gu;

/**
 * Splits a data-i18n value: entries separated by ";" (blanks around it ignored, empty entries
 * skipped); "[prop]key" sets a property, where prop is the first bracketed group without its
 * punctuation and key the entry without that group.
 */
export function parseI18nAttribute(value: string): I18nEntry[] {
  const entries: I18nEntry[] = [];
  for (const raw of value.split(';')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const close = entry.startsWith('[') ? entry.indexOf(']') : -1;
    if (close < 0) {
      entries.push({ key: entry });
      continue;
    }
    const property = entry.slice(1, close).replace(PUNCTUATION, '');
    const key = entry.slice(close + 1);
    if (key !== '') entries.push({ property, key });
  }
  return entries;
}

/**
 * Replaces the element's content by the text, each line feed shown as a line break: text nodes
 * and <br> elements only, so nothing in the text is ever parsed as markup.
 */
export function setTextContent(element: Element, text: string): void {
  const doc = element.ownerDocument;
  const nodes: Node[] = [];
  text.split('\n').forEach((line, i) => {
    if (i > 0) nodes.push(doc.createElement('br'));
    if (line !== '') nodes.push(doc.createTextNode(line));
  });
  element.replaceChildren(...nodes);
}

/** Translates every element under `root` (itself included) that carries the data-i18n attribute. */
export function translateMarkedElements(root: ParentNode & Node, translate: (key: string) => string, log: LogFn): void {
  const marked: Element[] = [];
  if (root instanceof Element && root.hasAttribute(I18N_ATTRIBUTE)) marked.push(root);
  marked.push(...root.querySelectorAll(`[${I18N_ATTRIBUTE}]`));
  for (const element of marked) {
    for (const { property, key } of parseI18nAttribute(element.getAttribute(I18N_ATTRIBUTE) ?? '')) {
      const text = translate(key);
      if (property === undefined) {
        setTextContent(element, text);
      } else if (TEXT_PROPERTIES.has(property)) {
        (element as unknown as Record<string, unknown>)[property] = text;
      } else {
        log(`i18n: data-i18n property "${escapeLogValue(property)}" is not a text property; entry skipped`, 'WARNING');
      }
    }
  }
}
