// Every packaged script runs under Windows PowerShell 5.1, which has none of PowerShell 7's
// additions; nothing on this machine would otherwise notice one, since the stand-ins run
// instead of the scripts here.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { ENGINES, SCRIPTS_SOURCE } from '../../scripts/csharp-engines.js';
import { powershell7Constructs } from './powershell-compat.js';

const scripts = readdirSync(SCRIPTS_SOURCE)
  .filter((name) => name.endsWith('.ps1'))
  .sort();
const text = (name: string): string => readFileSync(join(SCRIPTS_SOURCE, name), 'utf8');

describe('the packaged PowerShell scripts', () => {
  it('are the three scripts the application launches', () => {
    expect(scripts).toEqual([
      'local-window-actions.ps1',
      'native-files.ps1',
      'native-store-acl.ps1',
    ]);
  });

  it.each(scripts)('%s uses nothing that Windows PowerShell 5.1 lacks', (name) => {
    expect(powershell7Constructs(text(name))).toEqual([]);
  });

  it.each(scripts)('%s compiles nothing at run time', (name) => {
    expect(text(name)).not.toMatch(/-TypeDefinition|-MemberDefinition|@'\s*\r?\n\s*using\s/i);
  });

  it.each(ENGINES)(
    'the script of $assembly loads it from its own folder',
    ({ assembly, entry }) => {
      const script = text(assembly.replace(/\.dll$/, '.ps1'));
      expect(script).toContain(`Add-Type -Path (Join-Path $PSScriptRoot '${assembly}')`);
      expect(script).toContain(`[${entry}]::Run(`);
    },
  );
});

describe('the PowerShell 7 check', () => {
  const found = (source: string): string[] =>
    powershell7Constructs(source).map((finding) => `${String(finding.line)}: ${finding.construct}`);

  it.each([
    ['$a = $b ?? 1', '1: null-coalescing operator (??, ??=)'],
    ['$a ??= 1', '1: null-coalescing operator (??, ??=)'],
    ['$n = ${item}?.Name', '1: null-conditional access (?. or ?[])'],
    ['$n = ${list}?[0]', '1: null-conditional access (?. or ?[])'],
    ['$x = $ok ? 1 : 2', '1: ternary operator (? :)'],
    ['git fetch && git merge', '1: pipeline chain operator (&& or ||)'],
    ['Test-Path $p || exit 1', '1: pipeline chain operator (&& or ||)'],
    ['1..3 | ForEach-Object -Parallel { $_ }', '1: ForEach-Object -Parallel'],
    ['$r = $t | ConvertFrom-Json -AsHashtable', '1: ConvertFrom-Json -AsHashtable'],
    ['Get-Content $f -AsByteStream', '1: -AsByteStream'],
    ['function F {\n  process { }\n  clean { Remove-Item $t }\n}', '3: clean block'],
    ["Set-Content $f 'x' -Encoding utf8NoBOM", '1: encoding name of PowerShell 7 (utf8NoBOM)'],
    ["Out-File $f -Encoding:'ansi'", '1: encoding name of PowerShell 7 (ansi)'],
    ['"total: $($a ?? 0)"', '1: null-coalescing operator (??, ??=)'],
    ['@"\nsum: $($x ? 1 : 2)\n"@', '2: ternary operator (? :)'],
  ])('finds %j', (source, finding) => {
    expect(found(source)).toEqual([finding]);
  });

  it.each([
    ['a comment', '# $a ?? 1 && $b || $c'],
    ['a block comment', '<#\n$x = $ok ? 1 : 2\nclean { }\n#>'],
    ['a verbatim string', "$s = 'a ?? b && c -AsHashtable'"],
    ['a doubled quote in a verbatim string', "$s = 'it''s ?? here'"],
    ['an expandable string', '$s = "a ?? b `" && c"'],
    [
      'a verbatim here-string of C#',
      "$c = @'\nreturn a ?? b;\nif (x && y || z) { }\nvar v = c ? 1 : 2;\n'@",
    ],
    ['an expandable here-string', '$c = @"\na ?? b && c\n"@'],
    ['the Where-Object alias', 'Get-Item * | ? { $_.Length -gt 0 }'],
    ['the logical operators of 5.1', 'if ($a -and $b -or -not $c) { }'],
    ['5.1 encoding names', "Set-Content $f 'x' -Encoding UTF8\nOut-File $f -Encoding $chosen"],
  ])('ignores %s', (_, source) => {
    expect(found(source)).toEqual([]);
  });
});
