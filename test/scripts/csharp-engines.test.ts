// The scripts' C# engines are compiled here exactly as the build compiles them, so a fault
// that Windows PowerShell would only meet on a user's machine fails this run with the
// compiler's own report.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  ENGINES,
  SCRIPTS_SOURCE,
  compileCSharp,
  findCompiler,
} from '../../scripts/csharp-engines.js';

const compiler = findCompiler();
if (compiler === null) {
  console.warn(
    'C# engines not compiled: Mono\'s "mcs" with the .NET Framework 4.x reference assemblies ' +
      'is not installed (npm run setup installs mono-mcs and mono-devel).',
  );
}

const LOADER = `using System;
using System.Reflection;
using System.Runtime.CompilerServices;
using System.Text;

public static class Load
{
    public static int Main(string[] args)
    {
        Assembly engine = Assembly.LoadFrom(args[0]);
        foreach (Type type in engine.GetTypes()) RuntimeHelpers.RunClassConstructor(type.TypeHandle);
        Type entry = engine.GetType(args[1], true);
        object outcome = entry.GetMethod("Run").Invoke(null, new object[] { Encoding.UTF8.GetBytes(args[2]) });
        Console.Write((string)outcome.GetType().GetField("Json").GetValue(outcome));
        return 0;
    }
}
`;

/** Runs an assembly on Mono's runtime; fails with what it printed when it fails. */
function runMono(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'mono',
      [program, ...args],
      { encoding: 'utf8', timeout: 30_000 },
      (error, stdout, stderr) => {
        if (error === null) resolve(stdout);
        else reject(new Error(`${stdout}${stderr}`.trim() || error.message));
      },
    );
  });
}

describe('the engine list', () => {
  it('names every C# source beside the scripts, so none ships uncompiled or unchecked', () => {
    const sources = readdirSync(SCRIPTS_SOURCE).filter((name) => name.endsWith('.cs'));
    expect(ENGINES.map((engine) => engine.source).sort()).toEqual(sources.sort());
  });
});

describe.skipIf(compiler === null)('the C# engines of the packaged scripts', () => {
  const mcs = compiler ?? { program: '', prefix: [], referenceFolder: '' };
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korva-csharp-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('compile cleanly with C# 5, warnings as errors and only their listed references', async () => {
    const results = await Promise.all(
      ENGINES.map((engine) =>
        compileCSharp(
          mcs,
          join(SCRIPTS_SOURCE, engine.source),
          join(folder, engine.assembly),
          engine.references,
        ),
      ),
    );
    results.forEach((result, index) => {
      expect(result.ok, `${ENGINES[index]?.source ?? ''}:\n${result.output}`).toBe(true);
    });
  });

  it('need every reference they list', async () => {
    const trials = ENGINES.flatMap((engine) =>
      engine.references.map((dropped) => ({ engine, dropped })),
    );
    const results = await Promise.all(
      trials.map(({ engine, dropped }) =>
        compileCSharp(
          mcs,
          join(SCRIPTS_SOURCE, engine.source),
          join(folder, `without-${dropped}-${engine.assembly}`),
          engine.references.filter((reference) => reference !== dropped),
        ),
      ),
    );
    results.forEach((result, index) => {
      const trial = trials[index];
      expect(
        result.ok,
        `${trial?.engine.source ?? ''} compiles without ${trial?.dropped ?? ''}`,
      ).toBe(false);
    });
  });

  // Compiling proves nothing about the type initializers (the patterns, the tables), which
  // would fail every launch on Windows; Mono's runtime runs them here, then the entry point
  // the script calls, with a request that every engine refuses.
  it('load in the Framework runtime, run every type initializer and refuse an unknown action', async () => {
    const loader = join(folder, 'load.cs');
    await writeFile(loader, LOADER);
    const compiled = await compileCSharp(mcs, loader, join(folder, 'load.exe'), [], 'exe');
    expect(compiled.ok, compiled.output).toBe(true);
    const answers = await Promise.all(
      ENGINES.map(async (engine) => {
        const place = join(folder, 'loaded', engine.assembly.replace(/\.dll$/, ''));
        await mkdir(place, { recursive: true });
        const built = await compileCSharp(
          mcs,
          join(SCRIPTS_SOURCE, engine.source),
          join(place, engine.assembly),
          engine.references,
        );
        expect(built.ok, built.output).toBe(true);
        return await runMono(join(folder, 'load.exe'), [
          join(place, engine.assembly),
          engine.entry,
          '{"action":"korva-unknown"}',
        ]);
      }),
    );
    expect(answers).toEqual(ENGINES.map(() => '{"error":"invalid"}'));
  });

  // What Windows PowerShell's C# 5 compiler refuses, and what would slip through if the build
  // lost one of its switches.
  const faults = [
    {
      fault: 'a C# 6 construct',
      code: 'CS1644',
      body: 'public static string Name() { return nameof(Probe); }',
      references: [],
    },
    {
      fault: 'a warning',
      code: 'CS0219',
      body: 'public static void Unused() { int value = 1; }',
      references: [],
    },
    {
      fault: 'a framework type without its reference',
      code: 'CS0246',
      body: 'public static HashSet<string> Names() { return new HashSet<string>(); }',
      references: ['System.dll'],
    },
  ];

  it.each(faults)(
    'refuse $fault with the compiler’s message',
    async ({ code, body, references }) => {
      const source = join(folder, `${code}.cs`);
      await writeFile(
        source,
        `using System.Collections.Generic;\nnamespace Probe { public static class Probe { ${body} } }\n`,
      );
      const result = await compileCSharp(mcs, source, join(folder, `${code}.dll`), references);
      expect(result.ok).toBe(false);
      expect(result.output).toContain(`error ${code}`);
    },
  );
});
