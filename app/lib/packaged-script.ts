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
  const systemRoot =
    env.SystemRoot !== undefined && env.SystemRoot !== '' ? env.SystemRoot : 'C:\\Windows';
  const program = [systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'].join(
    '\\',
  );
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

/**
 * Runs one script process: writes `input` to its standard input and closes it, collects at
 * most `maxOutputBytes` of standard output, and ends the process at the time limit or when the
 * output grows past the limit. Never rejects; the caller decides from the outcome.
 */
export function runScript(
  command: ScriptCommand,
  input: string,
  limits: ScriptLimits,
  spawn: SpawnFunction = nodeSpawn,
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
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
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
        child.kill('SIGKILL');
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
