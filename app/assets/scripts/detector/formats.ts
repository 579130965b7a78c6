// Barcode format names: the recorder's names (the presets of AUTO_RECOGNITION_CONFIG, what the
// settings store and what a detected code's `type` says) against the reader library's own names.
import { AUTO_RECOGNITION_CONFIG } from '../constants.ts';

/** Our names that the reader spells differently ("EAN-13" is "EAN13" to it). */
const READER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'EAN-8': 'EAN8',
  'EAN-13': 'EAN13',
  'UPC-A': 'UPCA',
  'UPC-E': 'UPCE',
  DataBarExpanded: 'DataBarExp',
  DataBarLimited: 'DataBarLtd',
  rMQRCode: 'RMQRCode',
});

const OUR_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(READER_NAMES).map(([ours, reader]) => [reader, ours])),
);

const KNOWN = new Set<string>(AUTO_RECOGNITION_CONFIG.BARCODE_ALL_FORMATS);

/**
 * The reader's names for a list of our names, in the same order. A name we do not know is passed
 * on unchanged: the reader then finds nothing for it, instead of the list silently widening to
 * every format.
 */
export function toReaderFormats(formats: readonly string[]): string[] {
  return formats.map((name) => READER_NAMES[name] ?? name);
}

/**
 * Our name for the format the reader reports. The reader names variants ("DataBarOmni",
 * "QRCodeModel2", "Code39Std"); those we do not list report as their symbology ("DataBar",
 * "QRCode", "Code39"). A format with neither keeps the reader's name.
 */
export function formatName(readerFormat: string, readerSymbology = ''): string {
  const own = OUR_NAMES[readerFormat] ?? readerFormat;
  if (KNOWN.has(own)) return own;
  const family = OUR_NAMES[readerSymbology] ?? readerSymbology;
  return KNOWN.has(family) ? family : readerFormat;
}

/**
 * The formats list of a preset setting: a preset's list; for "custom" the stored JSON list
 * (missing, unparsable or not a list of texts: the empty list); an unknown preset the empty list.
 * The empty list means every format.
 */
export function presetFormats(preset: string | null | undefined, customJson?: string | null): string[] {
  const name = preset || AUTO_RECOGNITION_CONFIG.BARCODE_FORMATS_PRESET;
  if (name === 'custom') {
    if (!customJson) return [];
    try {
      const parsed: unknown = JSON.parse(customJson);
      return Array.isArray(parsed) && parsed.every((v) => typeof v === 'string') ? [...parsed] : [];
    } catch {
      // A stored list that does not parse counts as none.
      return [];
    }
  }
  const presets: Readonly<Record<string, readonly string[]>> = AUTO_RECOGNITION_CONFIG.BARCODE_FORMATS_PRESETS;
  return Object.hasOwn(presets, name) ? [...presets[name]!] : [];
}
