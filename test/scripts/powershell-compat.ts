// Finds constructs of PowerShell 7 that Windows PowerShell 5.1, the shell every script runs
// under, does not have. Not a parser: it blanks out comments and string contents first (the
// code inside `$( … )` of an expandable string stays code), so text that merely mentions a
// construct is not reported, and then looks for each construct in what is left.

export interface Finding {
  readonly line: number;
  readonly construct: string;
}

/** The same text with comments blanked (`code` also blanks strings); offsets and lines kept. */
interface Views {
  readonly code: string;
  readonly withStrings: string;
}

const blank = (text: string): string => text.replace(/[^\n]/g, ' ');

function views(source: string): Views {
  const code: string[] = [];
  const withStrings: string[] = [];
  const keep = (text: string): void => {
    code.push(text);
    withStrings.push(text);
  };
  const stringText = (text: string): void => {
    code.push(blank(text));
    withStrings.push(text);
  };
  const comment = (text: string): void => {
    code.push(blank(text));
    withStrings.push(blank(text));
  };

  let index = 0;
  const atLineStart = (at: number): boolean => at === 0 || source[at - 1] === '\n';

  /** Scans code until `stop` (a closing parenthesis of a subexpression) or the end. */
  const scanCode = (nested: boolean): void => {
    let depth = 0;
    while (index < source.length) {
      const char = source[index] ?? '';
      const next = source[index + 1] ?? '';
      if (nested && char === ')' && depth === 0) return;
      if (char === '(') depth += 1;
      if (char === ')') depth -= 1;
      if (char === '`') {
        keep(source.slice(index, index + 2));
        index += 2;
        continue;
      }
      if (char === '<' && next === '#') {
        const end = source.indexOf('#>', index + 2);
        const stop = end < 0 ? source.length : end + 2;
        comment(source.slice(index, stop));
        index = stop;
        continue;
      }
      if (char === '#' && (index === 0 || /[\s;(){}|&,=]/.test(source[index - 1] ?? ''))) {
        const end = source.indexOf('\n', index);
        const stop = end < 0 ? source.length : end;
        comment(source.slice(index, stop));
        index = stop;
        continue;
      }
      if (
        char === '@' &&
        (next === "'" || next === '"') &&
        /^[ \t]*\r?\n/.test(source.slice(index + 2))
      ) {
        hereString(next);
        continue;
      }
      if (char === "'") {
        singleQuoted();
        continue;
      }
      if (char === '"') {
        doubleQuoted();
        continue;
      }
      keep(char);
      index += 1;
    }
  };

  /** A verbatim string: no escapes but a doubled quote, and nothing inside is code. */
  const singleQuoted = (): void => {
    let at = index + 1;
    let closed = false;
    while (at < source.length) {
      if (source[at] === "'") {
        if (source[at + 1] === "'") {
          at += 2;
          continue;
        }
        closed = true;
        break;
      }
      at += 1;
    }
    keep("'");
    stringText(source.slice(index + 1, at));
    if (closed) keep("'");
    index = closed ? at + 1 : at;
  };

  /** Text of an expandable string up to its end; `$( … )` inside is code. */
  const expandable = (ends: (at: number) => number): void => {
    while (index < source.length) {
      const closing = ends(index);
      if (closing > 0) {
        keep(source.slice(index, index + closing));
        index += closing;
        return;
      }
      const char = source[index] ?? '';
      if (char === '`') {
        stringText(source.slice(index, index + 2));
        index += 2;
        continue;
      }
      if (char === '$' && source[index + 1] === '(') {
        keep('$(');
        index += 2;
        scanCode(true);
        if (source[index] === ')') {
          keep(')');
          index += 1;
        }
        continue;
      }
      stringText(char);
      index += 1;
    }
  };

  const doubleQuoted = (): void => {
    keep('"');
    index += 1;
    expandable((at) => {
      if (source[at] !== '"') return 0;
      // A doubled quote is a quote inside the string.
      if (source[at + 1] === '"') return 0;
      return 1;
    });
  };

  const hereString = (quote: string): void => {
    keep(`@${quote}`);
    index += 2;
    const closes = (at: number): boolean =>
      source[at] === quote && source[at + 1] === '@' && atLineStart(at);
    if (quote === "'") {
      const start = index;
      while (index < source.length && !closes(index)) index += 1;
      stringText(source.slice(start, index));
      keep(source.slice(index, index + 2));
      index += 2;
      return;
    }
    expandable((at) => (closes(at) ? 2 : 0));
  };

  scanCode(false);
  return { code: code.join(''), withStrings: withStrings.join('') };
}

// What `-Encoding` takes in Windows PowerShell 5.1; PowerShell 7 added utf8BOM, utf8NoBOM,
// ansi, latin1, bigendianutf32 and code page numbers.
const ENCODINGS_51 = new Set([
  'unknown',
  'string',
  'unicode',
  'bigendianunicode',
  'utf8',
  'utf7',
  'utf32',
  'ascii',
  'default',
  'oem',
  'byte',
]);

const PATTERNS: readonly { construct: string; pattern: RegExp }[] = [
  { construct: 'null-coalescing operator (??, ??=)', pattern: /\?\?/g },
  { construct: 'null-conditional access (?. or ?[])', pattern: /\?\.(?=[\p{L}_])|\}\?\[/gu },
  { construct: 'pipeline chain operator (&& or ||)', pattern: /&&|\|\|/g },
  { construct: 'ForEach-Object -Parallel', pattern: /(?<![\w-])-Parallel\b/gi },
  { construct: 'ConvertFrom-Json -AsHashtable', pattern: /(?<![\w-])-AsHashtable\b/gi },
  { construct: '-AsByteStream', pattern: /(?<![\w-])-AsByteStream\b/gi },
  { construct: 'clean block', pattern: /(?:^|[\s{;])clean\s*\{/gim },
];

function lineOf(text: string, offset: number): number {
  let line = 1;
  for (let at = 0; at < offset; at += 1) if (text[at] === '\n') line += 1;
  return line;
}

/** Every construct of the source that Windows PowerShell 5.1 cannot run, with its line. */
export function powershell7Constructs(source: string): Finding[] {
  const { code, withStrings } = views(source);
  const findings: Finding[] = [];
  for (const { construct, pattern } of PATTERNS) {
    for (const match of code.matchAll(pattern)) {
      findings.push({ line: lineOf(code, match.index), construct });
    }
  }
  // `cond ? a : b`. A `?` after a pipe is the Where-Object alias, which 5.1 has.
  for (const match of code.matchAll(/(?<=\s)\?(?=\s)/g)) {
    const before = code.slice(0, match.index).trimEnd();
    if (before.endsWith('|')) continue;
    const lineEnd = code.indexOf('\n', match.index);
    const rest = code.slice(match.index + 1, lineEnd < 0 ? code.length : lineEnd);
    if (/\s:\s/.test(rest)) {
      findings.push({ line: lineOf(code, match.index), construct: 'ternary operator (? :)' });
    }
  }
  for (const match of code.matchAll(/(?<![\w-])-Encoding\b[\s:]*/gi)) {
    const argument = /^['"]?([\w-]+)/.exec(withStrings.slice(match.index + match[0].length));
    const name = argument?.[1];
    if (name === undefined || ENCODINGS_51.has(name.toLowerCase())) continue;
    findings.push({
      line: lineOf(code, match.index),
      construct: `encoding name of PowerShell 7 (${name})`,
    });
  }
  return findings.sort((a, b) => a.line - b.line);
}
