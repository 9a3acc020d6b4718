import { spawn as nodeSpawn } from 'node:child_process';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The three fixed scripts the application ships; nothing else is ever launched this way. */
export type PackagedScript = 'native-store-acl' | 'native-files' | 'local-window-actions';

/** A fixed program with fixed arguments. Data never goes on the command line, only on stdin. */
export interface ScriptCommand {
  readonly program: string;
  readonly args: readonly string[];
}

/** How a packaged script is started: PowerShell in production, a Node stand-in in development. */
export type ScriptLauncher = (script: PackagedScript) => ScriptCommand;

export interface ScriptLimits {
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
}

export interface ScriptOutcome {
  /** Exit code, or null when the process was ended by a signal or never started. */
  readonly exitCode: number | null;
  readonly stdout: Buffer;
  readonly timedOut: boolean;
  readonly overflowed: boolean;
  readonly failedToStart: boolean;
}

export type SpawnFunction = typeof nodeSpawn;

/**
 * The folder that holds the packaged scripts. An archive-packed application cannot run a
 * script from inside the archive, so the unpacked copy beside it is used.
 */
export function packagedScriptsFolder(moduleUrl: string = import.meta.url): string {
  const here = fileURLToPath(new URL('../scripts/', moduleUrl));
  const archive = `${sep}app.asar${sep}`;
  return here.includes(archive) ? here.replace(archive, `${sep}app.asar.unpacked${sep}`) : here;
}

/**
 * Windows PowerShell under the system folder, with the script's path as the only variable.
 * A default Windows client runs under the `Restricted` execution policy, which refuses every
 * `-File` script, so the launch lifts it for this one process (a policy set by Group Policy
 * still wins).
 */
export function powershellLauncher(
  env: NodeJS.ProcessEnv = process.env,
  scriptsFolder: string = packagedScriptsFolder(),
): ScriptLauncher {
  const program = systemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return (script) => ({
    program,
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      join(scriptsFolder, `${script}.ps1`),
    ],
  });
}

/** A program in the system folder (`SystemRoot`, `C:\\Windows` when unset), never from PATH. */
function systemProgram(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const systemRoot =
    env.SystemRoot !== undefined && env.SystemRoot !== '' ? env.SystemRoot : 'C:\\Windows';
  return [systemRoot, 'System32', ...parts].join('\\');
}

/** Where the run happens: the platform decides how a run past its limits is ended. */
export interface ScriptHost {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Ends a script and everything it started. On Windows, killing `powershell.exe` alone would
 * leave what it started (a child it waits on, a hung helper) running with no one to end it,
 * so the whole tree goes through `taskkill /T /F`; the open handle Node keeps on the child
 * stops its id from being reused meanwhile. Elsewhere the process is killed as it is.
 */
function endProcessTree(
  child: ReturnType<SpawnFunction>,
  spawn: SpawnFunction,
  host: ScriptHost,
): void {
  if ((host.platform ?? process.platform) !== 'win32' || child.pid === undefined) {
    child.kill('SIGKILL');
    return;
  }
  const fallback = (): void => {
    child.kill('SIGKILL');
  };
  try {
    const killer = spawn(
      systemProgram(host.env ?? process.env, 'taskkill.exe'),
      ['/T', '/F', '/PID', String(child.pid)],
      { stdio: 'ignore', windowsHide: true, shell: false },
    );
    killer.on('error', fallback);
    killer.on('close', (code) => {
      if (code !== 0) fallback();
    });
  } catch {
    fallback();
  }
}

/**
 * Runs one script process: writes `input` to its standard input and closes it, collects at
 * most `maxOutputBytes` of standard output, and ends the process at the time limit or when the
 * output grows past the limit, together with its child processes. Never rejects; the caller
 * decides from the outcome.
 */
export function runScript(
  command: ScriptCommand,
  input: string,
  limits: ScriptLimits,
  spawn: SpawnFunction = nodeSpawn,
  host: ScriptHost = {},
): Promise<ScriptOutcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let overflowed = false;
    let settled = false;
    const finish = (exitCode: number | null, failedToStart: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ exitCode, stdout: Buffer.concat(chunks), timedOut, overflowed, failedToStart });
    };

    let child: ReturnType<SpawnFunction>;
    try {
      child = spawn(command.program, [...command.args], {
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
        shell: false,
      });
    } catch {
      finish(null, true);
      return;
    }
    let ending = false;
    const end = (): void => {
      if (ending) return;
      ending = true;
      endProcessTree(child, spawn, host);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, limits.timeoutMs);

    child.on('error', () => {
      // Spawn failure or a kill error: the outcome is a failure either way.
      finish(null, true);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (overflowed) return;
      size += chunk.length;
      if (size > limits.maxOutputBytes) {
        overflowed = true;
        end();
        return;
      }
      chunks.push(chunk);
    });
    child.on('close', (code) => {
      finish(code, false);
    });
    // A script that ends before reading its input makes the write fail; the exit decides.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input, 'utf8');
  });
}

/** True when the run ended by itself with exit code 0 inside its limits. */
export function ranCleanly(outcome: ScriptOutcome): boolean {
  return (
    outcome.exitCode === 0 && !outcome.timedOut && !outcome.overflowed && !outcome.failedToStart
  );
}

/** The one JSON object a script answers with. */
export type ScriptAnswer = Readonly<Record<string, unknown>>;

/**
 * One run of a script that takes its request as JSON on standard input and answers with one
 * JSON object. Undefined when the request cannot be written as JSON, the run did not end
 * cleanly, the output is not strict UTF-8 JSON of one object, or the answer reports an
 * `error`: the caller turns that into its own failure, so no detail of the run leaves here.
 */
export async function runJsonScript(
  launcher: ScriptLauncher,
  script: PackagedScript,
  request: unknown,
  limits: ScriptLimits,
  spawn: SpawnFunction = nodeSpawn,
): Promise<ScriptAnswer | undefined> {
  let input: string;
  try {
    input = JSON.stringify(request);
  } catch {
    return undefined;
  }
  const outcome = await runScript(launcher(script), input, limits, spawn);
  if (!ranCleanly(outcome)) return undefined;
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(outcome.stdout));
  } catch {
    return undefined;
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  if ((answer as Record<string, unknown>).error) return undefined;
  return answer as ScriptAnswer;
}
