// What a thermal printer can print, and how much paper it takes. Most receipt
// printers start in code page 437 and have no UTF-8 mode: each byte is one
// printed cell and each code page holds 128 glyphs above ASCII. Text is made
// printable for the printer's character set before it is laid out, so the
// layout measures what the paper shows: a character the code page has is sent
// as its own byte, one it lacks is folded to ASCII where a faithful fold
// exists (dashes, quotes, the rupee sign) and printed as "?" otherwise.

export type CharacterSet = 'cp437' | 'cp858' | 'utf8';

/** What a printer is assumed to have until staff choose otherwise. */
export const DEFAULT_CHARACTER_SET: CharacterSet = 'cp437';

const ESC = 0x1b;
const FS = 0x1c;
const QUESTION_MARK = 0x3f;

// The upper halves (bytes 0x80 to 0xFF) of the code pages, in byte order.
const CP437_UPPER =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
// Code page 850 with the euro sign at 0xD5 in place of the dotless i.
const CP858_UPPER =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

interface CodePage {
  /** The n of ESC t n on printers of the common command set. */
  table: number;
  bytes: ReadonlyMap<number, number>;
}

function codePage(table: number, upper: string): CodePage {
  const bytes = new Map<number, number>();
  for (let byte = 0x20; byte < 0x7f; byte += 1) bytes.set(byte, byte);
  Array.from(upper).forEach((glyph, i) => bytes.set(glyph.codePointAt(0) ?? 0, 0x80 + i));
  return { table, bytes };
}

const CODE_PAGES: Record<Exclude<CharacterSet, 'utf8'>, CodePage> = {
  cp437: codePage(0, CP437_UPPER),
  cp858: codePage(19, CP858_UPPER),
};

export function isCharacterSet(value: unknown): value is CharacterSet {
  return value === 'cp437' || value === 'cp858' || value === 'utf8';
}

/** The command that puts the printer into the character set, sent after initialising it. */
export function characterSetCommand(set: CharacterSet): number[] {
  // FS ( C, function 48: character encoding, 2 = UTF-8.
  if (set === 'utf8') return [FS, 0x28, 0x43, 0x02, 0x00, 0x30, 0x02];
  return [ESC, 0x74, CODE_PAGES[set].table];
}

// ---------------------------------------------------------------------------
// Making text printable

// Folds for characters no supported code page holds, chosen so the printed
// text still reads the same. Anything not here (and not an accented letter
// whose base letter prints) becomes "?".
const ASCII_FOLDS = new Map<string, string>([
  ['\u2010', '-'],
  ['\u2011', '-'],
  ['\u2012', '-'],
  ['\u2013', '-'],
  ['\u2014', '-'],
  ['\u2015', '-'],
  ['\u2212', '-'],
  ['\u2018', "'"],
  ['\u2019', "'"],
  ['\u201a', "'"],
  ['\u201b', "'"],
  ['\u2032', "'"],
  ['\u00b4', "'"],
  ['\u201c', '"'],
  ['\u201d', '"'],
  ['\u201e', '"'],
  ['\u201f', '"'],
  ['\u2033', '"'],
  ['\u00ab', '"'],
  ['\u00bb', '"'],
  ['\u2026', '...'],
  ['\u2022', '*'],
  ['\u00b7', '.'],
  ['\u20b9', 'Rs'],
  ['\u20ac', 'EUR'],
  ['\u00a3', 'GBP'],
  ['\u00a5', 'JPY'],
  ['\u00d7', 'x'],
  ['\u00f7', '/'],
  ['\u2192', '->'],
  ['\u2122', 'TM'],
  ['\u00a9', '(C)'],
  ['\u00ae', '(R)'],
  ['\u00a0', ' '],
  ['\u00df', 'ss'],
  ['\u00e6', 'ae'],
  ['\u00c6', 'AE'],
  ['\u0153', 'oe'],
  ['\u0152', 'OE'],
  ['\u00f8', 'o'],
  ['\u00d8', 'O'],
  ['\u0142', 'l'],
  ['\u0141', 'L'],
  ['\u0111', 'd'],
  ['\u0110', 'D'],
]);

const SPACE_LIKE = /[\u2000-\u200a\u202f\u205f\u3000]/u;

function patternOrNull(source: string): RegExp | null {
  try {
    return new RegExp(source, 'u');
  } catch {
    return null;
  }
}

// Marks and format characters join or modify the character before them and
// take no cell of their own. Built from text, not a literal, so an engine
// without Unicode property escapes still loads this file; it then knows the
// common combining and format blocks only.
const MARK_PATTERN = patternOrNull('^[\\p{Mn}\\p{Me}\\p{Cf}]$');
const COMMON_MARKS: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad],
  [0x0300, 0x036f],
  [0x0483, 0x0489],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
  [0xfeff, 0xfeff],
  [0xe0000, 0xe0fff],
];
/** Emoji skin tones: modifiers of the emoji before them. */
const SKIN_TONES: readonly [number, number] = [0x1f3fb, 0x1f3ff];

function within(codePoint: number, [low, high]: readonly [number, number]): boolean {
  return codePoint >= low && codePoint <= high;
}

/** Tab, line feed, vertical tab, form feed, carriage return and the Unicode line separators. */
function breaksLine(unit: number): boolean {
  return (unit >= 0x09 && unit <= 0x0d) || unit === 0x2028 || unit === 0x2029;
}

/** Every control character, C0 and C1. */
function isControl(unit: number): boolean {
  return unit < 0x20 || (unit >= 0x7f && unit <= 0x9f);
}

/**
 * Text without control characters: line breaks and tabs become one space each
 * (so words typed on two lines stay apart), every other control is removed.
 * An escape byte in a menu item name can then never reach the printer as a
 * command.
 */
export function withoutControls(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // A Windows line end is one break, not two.
    if (unit === 0x0d && text.charCodeAt(i + 1) === 0x0a) continue;
    if (breaksLine(unit)) out += ' ';
    else if (!isControl(unit)) out += text.charAt(i);
  }
  return out;
}

function normalized(text: string, form: 'NFC' | 'NFD'): string {
  return typeof text.normalize === 'function' ? text.normalize(form) : text;
}

function isZeroWidth(glyph: string): boolean {
  const codePoint = glyph.codePointAt(0) ?? 0;
  if (within(codePoint, SKIN_TONES)) return true;
  if (MARK_PATTERN) return MARK_PATTERN.test(glyph);
  return COMMON_MARKS.some((range) => within(codePoint, range));
}

function isLoneSurrogate(glyph: string): boolean {
  const unit = glyph.charCodeAt(0);
  return glyph.length === 1 && unit >= 0xd800 && unit <= 0xdfff;
}

function foldGlyph(glyph: string, page: CodePage): string {
  const has = (text: string): boolean =>
    Array.from(text).every((ch) => page.bytes.has(ch.codePointAt(0) ?? 0));
  if (has(glyph)) return glyph;
  const fold = ASCII_FOLDS.get(glyph);
  if (fold !== undefined) return fold;
  if (SPACE_LIKE.test(glyph)) return ' ';
  if (isZeroWidth(glyph)) return '';
  // An accented letter the page lacks prints as its base letter ("ő" as "o").
  const base = Array.from(normalized(glyph, 'NFD'))
    .filter((part) => !isZeroWidth(part))
    .join('');
  if (base !== '' && base !== glyph && has(base)) return base;
  return '?';
}

/**
 * The text as the printer can print it in `set`: controls removed, and in a
 * code page every character either the page's own, an ASCII fold, or "?".
 * In UTF-8 only broken surrogate halves become "?". Applying it twice changes
 * nothing.
 */
export function printableText(text: string, set: CharacterSet): string {
  const glyphs = Array.from(normalized(withoutControls(text), 'NFC'));
  if (set === 'utf8') return glyphs.map((g) => (isLoneSurrogate(g) ? '?' : g)).join('');
  const page = CODE_PAGES[set];
  return glyphs.map((glyph) => foldGlyph(glyph, page)).join('');
}

// ---------------------------------------------------------------------------
// Cells

// East Asian wide and full-width blocks and the emoji planes: two cells on a
// printer whose font has them.
const WIDE_RANGES: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1f300, 0x1f64f],
  [0x1f900, 0x1f9ff],
  [0x20000, 0x3fffd],
];

function glyphCells(glyph: string, set: CharacterSet): number {
  if (set !== 'utf8') return 1;
  if (isZeroWidth(glyph)) return 0;
  const codePoint = glyph.codePointAt(0) ?? 0;
  return WIDE_RANGES.some(([low, high]) => codePoint >= low && codePoint <= high) ? 2 : 1;
}

/** The cells printable text takes in normal size. */
export function textCells(text: string, set: CharacterSet): number {
  let cells = 0;
  for (const glyph of Array.from(text)) cells += glyphCells(glyph, set);
  return cells;
}

/** The longest start of printable text that fits in `cells`; a wide glyph is never split. */
export function firstCells(text: string, cells: number, set: CharacterSet): string {
  let used = 0;
  let out = '';
  for (const glyph of Array.from(text)) {
    const size = glyphCells(glyph, set);
    if (used + size > cells) break;
    used += size;
    out += glyph;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Bytes

/** The bytes of printable text in a code page; anything else is sent as "?". */
export function codePageBytes(text: string, set: Exclude<CharacterSet, 'utf8'>): number[] {
  const page = CODE_PAGES[set];
  return Array.from(text, (glyph) => page.bytes.get(glyph.codePointAt(0) ?? 0) ?? QUESTION_MARK);
}
