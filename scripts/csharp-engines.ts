// The C# engines of the packaged PowerShell scripts, compiled ahead of time. Windows
// PowerShell would otherwise start its C# compiler on every script launch (seconds each, in
// the user's temporary folder, which fails under some non-ASCII user names), and a C# fault
// would only show on a Windows machine. Mono's compiler checks the same language level here,
// against the .NET Framework 4.x reference assemblies, so the build and the test run refuse
// what Windows would refuse.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Engine {
  /** The C# source beside the scripts, in app/scripts. */
  readonly source: string;
  /** The assembly the script loads from its own folder. */
  readonly assembly: string;
  /** The class whose `Run(byte[])` the script calls with the request's bytes. */
  readonly entry: string;
  /** Framework assemblies the engine uses, each one needed (the tests drop each in turn). */
  readonly references: readonly string[];
}

export const ENGINES: readonly Engine[] = Object.freeze([
  {
    source: 'native-files.cs',
    assembly: 'native-files.dll',
    entry: 'KorvaNativeFiles.Engine',
    // System.Core for HashSet, System for Regex and the ISet behind HashSet, the serializer
    // of System.Web.Extensions for the JSON on both ends.
    references: ['System.dll', 'System.Core.dll', 'System.Web.Extensions.dll'],
  },
  {
    source: 'local-window-actions.cs',
    assembly: 'local-window-actions.dll',
    entry: 'KorvaWindowActions.Engine',
    references: ['System.Web.Extensions.dll'],
  },
]);

export const SCRIPTS_SOURCE = fileURLToPath(new URL('../app/scripts/', import.meta.url));

/**
 * Windows PowerShell 5.1 needs .NET Framework 4.5 or later: compiling against the oldest
 * reference set keeps an API of a later Framework from reaching an older Windows.
 */
const PREFERRED_API = '4.5-api';

export interface Compiler {
  /** The program and the arguments that come before the compiler's own. */
  readonly program: string;
  readonly prefix: readonly string[];
  /** The folder of the .NET Framework 4.x reference assemblies. */
  readonly referenceFolder: string;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function referenceFolderUnder(monoLib: string): string | null {
  if (existsSync(join(monoLib, PREFERRED_API, 'mscorlib.dll'))) return join(monoLib, PREFERRED_API);
  let names: string[];
  try {
    names = readdirSync(monoLib);
  } catch {
    return null;
  }
  const versions = names
    .filter((name) => /^4\.[0-9.]+-api$/.test(name))
    .filter((name) => existsSync(join(monoLib, name, 'mscorlib.dll')))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  const oldest = versions[0];
  return oldest === undefined ? null : join(monoLib, oldest);
}

/**
 * Mono's C# compiler and its reference assemblies, or null when Mono is not installed.
 * Debian installs `mcs` as a wrapper in /usr/bin beside /usr/lib/mono; Mono for Windows keeps
 * `mono.exe` in its bin folder beside lib\mono, where `mcs.exe` itself lives.
 */
export function findCompiler(env: NodeJS.ProcessEnv = process.env): Compiler | null {
  if (process.platform === 'win32') {
    const mono = onPath('mono.exe', env);
    if (mono === null) return null;
    const monoLib = join(dirname(dirname(mono)), 'lib', 'mono');
    const mcs = join(monoLib, '4.5', 'mcs.exe');
    const referenceFolder = referenceFolderUnder(monoLib);
    if (!existsSync(mcs) || referenceFolder === null) return null;
    return { program: mono, prefix: [mcs], referenceFolder };
  }
  const mcs = onPath('mcs', env);
  if (mcs === null) return null;
  const referenceFolder = referenceFolderUnder(
    join(dirname(dirname(realpathSync(mcs))), 'lib', 'mono'),
  );
  if (referenceFolder === null) return null;
  return { program: mcs, prefix: [], referenceFolder };
}

export interface CompileResult {
  readonly ok: boolean;
  /** The compiler's own report (errors and warnings with file and line). */
  readonly output: string;
}

/**
 * Compiles one C# source, by default into a library: C# 5 (what the Framework's own compiler and Windows
 * PowerShell's `Add-Type` understand), every warning an error, no default references and no
 * response file, so only `mscorlib` and the listed assemblies are visible.
 */
export function compileCSharp(
  compiler: Compiler,
  source: string,
  output: string,
  references: readonly string[],
  target: 'library' | 'exe' = 'library',
): Promise<CompileResult> {
  const args = [
    ...compiler.prefix,
    '-langversion:5',
    '-warnaserror+',
    '-warn:4',
    `-target:${target}`,
    '-noconfig',
    '-nostdlib',
    '-optimize+',
    '-nologo',
    `-r:${join(compiler.referenceFolder, 'mscorlib.dll')}`,
    ...references.map((reference) => `-r:${join(compiler.referenceFolder, reference)}`),
    `-out:${output}`,
    source,
  ];
  return new Promise((resolve) => {
    execFile(
      compiler.program,
      args,
      { encoding: 'utf8', timeout: 120_000, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        resolve({ ok: error === null, output: `${stdout}${stderr}`.trim() });
      },
    );
  });
}

/** Compiles every engine into `outFolder`; fails with the compiler's report of the first fault. */
export async function compileEngines(
  outFolder: string,
  compiler: Compiler | null = findCompiler(),
): Promise<void> {
  if (compiler === null) {
    throw new Error(
      'The C# compiler was not found: install Debian\'s "mono-mcs" and "mono-devel" (npm run setup does).',
    );
  }
  const results = await Promise.all(
    ENGINES.map(async (engine) => ({
      engine,
      result: await compileCSharp(
        compiler,
        join(SCRIPTS_SOURCE, engine.source),
        join(outFolder, engine.assembly),
        engine.references,
      ),
    })),
  );
  const failed = results.filter(({ result }) => !result.ok);
  if (failed.length > 0) {
    throw new Error(
      failed.map(({ engine, result }) => `${engine.source}:\n${result.output}`).join('\n\n'),
    );
  }
}
