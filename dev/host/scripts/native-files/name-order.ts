// The order of names in a listing. It must come out the same from the Windows script, so it is
// spelled out here rather than taken from a locale: the Turkish alphabet (with q, w and x in
// their Latin places), each capital beside its small letter, so that "Şubat" follows "sonbahar"
// and I goes with ı, İ with i. Characters below U+0080 that are no letter come before every
// letter in code order; everything else comes after every letter in code order. Names equal
// under this order fall back to their UTF-16 code units.

const ALPHABET = [
  'aA',
  'bB',
  'cC',
  '\u00E7\u00C7',
  'dD',
  'eE',
  'fF',
  'gG',
  '\u011F\u011E',
  'hH',
  '\u0131I',
  'i\u0130',
  'jJ',
  'kK',
  'lL',
  'mM',
  'nN',
  'oO',
  '\u00F6\u00D6',
  'pP',
  'qQ',
  'rR',
  'sS',
  '\u015F\u015E',
  'tT',
  'uU',
  '\u00FC\u00DC',
  'vV',
  'wW',
  'xX',
  'yY',
  'zZ',
];

const LETTER_WEIGHT = new Map<number, number>();
ALPHABET.forEach((pair, index) => {
  for (let at = 0; at < pair.length; at += 1) LETTER_WEIGHT.set(pair.charCodeAt(at), 0x100 + index);
});

function weight(unit: number): number {
  const letter = LETTER_WEIGHT.get(unit);
  if (letter !== undefined) return letter;
  return unit < 0x80 ? unit : 0x10000 + unit;
}

export function compareNames(a: string, b: string): number {
  const shorter = Math.min(a.length, b.length);
  for (let at = 0; at < shorter; at += 1) {
    const difference = weight(a.charCodeAt(at)) - weight(b.charCodeAt(at));
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
