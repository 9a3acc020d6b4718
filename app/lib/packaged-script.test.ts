/*
 * Exercises the script runner with real child processes, so exits, pipes, time limits and output
 * limits are those of the operating system. The first group runs short Node programs and reads the
 * outcome flags that a run resolves with. The second passes in a spawn function and a platform
 * name, which lets the Windows ending path run on any host while its taskkill calls are recorded.
 * The last group starts nothing and checks only the command line and the folder path that are
 * built.
 */
import { spawn } from 'node:child_process';

import { describe, expect, test } from 'vitest';

import {
  type ScriptCommand,
  type SpawnFunction,
  packagedScriptsFolder,
  powershellLauncher,
  ranCleanly,
  runScript,
} from './packaged-script.js';

/**
 * Uses the Node executable running the tests, so no shell or other interpreter has to be
 * installed.
 */
const node = (source: string): ScriptCommand => ({
  program: process.execPath,
  args: ['-e', source],
});
const limits = { timeoutMs: 5_000, maxOutputBytes: 1_024 };

describe('runScript', () => {
  test('delivers the input on standard input and collects the output', async () => {
    const echo = node('process.stdin.pipe(process.stdout)');
    // The letter ş takes two bytes in UTF-8, so a wrong encoding on either pipe would change the
    // text.
    const outcome = await runScript(echo, '{"root":"ş"}', limits);
    expect(ranCleanly(outcome)).toBe(true);
    expect(outcome.stdout.toString('utf8')).toBe('{"root":"ş"}');
  });

  test('a non-zero exit is not clean even with output', async () => {
    const outcome = await runScript(
      node('process.stdout.write("ok"); process.exit(3)'),
      '',
      limits,
    );
    expect(outcome.exitCode).toBe(3);
    expect(ranCleanly(outcome)).toBe(false);
  });

  test('a process past its time limit is ended', async () => {
    const outcome = await runScript(node('setInterval(() => {}, 1000)'), '', {
      ...limits,
      timeoutMs: 200,
    });
    expect(outcome.timedOut).toBe(true);
    expect(ranCleanly(outcome)).toBe(false);
  });

  test('output past the limit ends the process and is not kept', async () => {
    // Two writes of 512 fill the 1,024 bytes exactly, so a third must go past; the timer would
    // otherwise keep the process running.
    const outcome = await runScript(
      node('setInterval(() => process.stdout.write("x".repeat(512)), 5)'),
      '',
      limits,
    );
    expect(outcome.overflowed).toBe(true);
    expect(outcome.stdout.length).toBeLessThanOrEqual(limits.maxOutputBytes);
    expect(ranCleanly(outcome)).toBe(false);
  });

  test('a program that cannot start is a failure, not a throw', async () => {
    // Node reports a missing program through the child's error event, which has to end up as a
    // flag on a resolved outcome.
    const outcome = await runScript({ program: '/nonexistent/korva', args: [] }, '', limits);
    expect(outcome.failedToStart).toBe(true);
  });

  test('a script that never reads its input still settles', async () => {
    // The input is 1,048,576 characters, more than a pipe normally buffers, so the child can exit
    // with part of it unwritten. Only the output is asserted here, not a clean run.
    const outcome = await runScript(
      node('process.stdout.write("ok")'),
      'x'.repeat(1 << 20),
      limits,
    );
    expect(outcome.stdout.toString()).toBe('ok');
  });
});

describe('ending a script past its limits on Windows', () => {
  // One byte every 50 ms serves both limits: 300 ms yields about six bytes, far below 1,024, while
  // a limit of 2 is passed by the third byte, long before 5 seconds.
  const endless = node('setInterval(() => process.stdout.write("x"), 50)');

  /**
   * Starts the script for real and plays taskkill: records the call and ends the named
   * process, as `/T /F` would end it with its children.
   */
  function windowsLike(taskkillStarts = true) {
    const kills: { program: string; args: readonly string[] }[] = [];
    const started: number[] = [];
    const fake = ((program: string, args: readonly string[], options: object) => {
      if (!program.endsWith('taskkill.exe')) {
        const child = spawn(program, [...args], options);
        if (child.pid !== undefined) started.push(child.pid);
        return child;
      }
      kills.push({ program, args });
      // Spawning a path that does not exist gives a child that emits an error later, as a missing
      // taskkill would.
      if (!taskkillStarts) return spawn('/nonexistent/taskkill.exe', [], { stdio: 'ignore' });
      const pid = args[args.indexOf('/PID') + 1] ?? '';
      // The kill comes from a separate process, so it takes effect some time after this call
      // returns, as with the real tool.
      return spawn(process.execPath, ['-e', `process.kill(${pid}, "SIGKILL")`], {
        stdio: 'ignore',
      });
    }) as unknown as SpawnFunction;
    return { spawn: fake, kills, started };
  }

  test.each([
    ['time limit', { timeoutMs: 300, maxOutputBytes: 1_024 }, 'timedOut'],
    ['output limit', { timeoutMs: 5_000, maxOutputBytes: 2 }, 'overflowed'],
  ] as const)(
    'past the %s, the tree goes through taskkill under SystemRoot',
    async (_, limit, flag) => {
      const host = windowsLike();
      const outcome = await runScript(endless, '', limit, host.spawn, {
        platform: 'win32',
        env: { SystemRoot: 'D:\\Win' },
      });
      expect(outcome[flag]).toBe(true);
      // Comparing the whole list also proves that taskkill was called exactly once, with the
      // script's own process id.
      expect(host.kills).toEqual([
        {
          program: 'D:\\Win\\System32\\taskkill.exe',
          args: ['/T', '/F', '/PID', String(host.started[0])],
        },
      ]);
    },
  );

  test('a taskkill that cannot start still ends the script itself', async () => {
    const host = windowsLike(false);
    const outcome = await runScript(
      endless,
      '',
      { timeoutMs: 300, maxOutputBytes: 1_024 },
      host.spawn,
      { platform: 'win32', env: {} },
    );
    expect(outcome.timedOut).toBe(true);
    expect(host.kills[0]?.program).toBe('C:\\Windows\\System32\\taskkill.exe');
  });

  test('elsewhere the script process is killed directly, as before', async () => {
    const host = windowsLike();
    // The same recording spawn is passed in, so a stray taskkill call would show up in the list.
    const outcome = await runScript(
      endless,
      '',
      { timeoutMs: 300, maxOutputBytes: 1_024 },
      host.spawn,
      { platform: 'linux' },
    );
    expect(outcome.timedOut).toBe(true);
    expect(host.kills).toEqual([]);
  });
});

describe('PowerShell launch', () => {
  test('fixed program under SystemRoot and fixed arguments with the script path last', () => {
    const launch = powershellLauncher({ SystemRoot: 'D:\\Win' }, '/pkg/scripts');
    // PowerShell treats everything after `-File` as the script and its arguments, so the other
    // switches must come before it.
    expect(launch('native-store-acl')).toEqual({
      program: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        '/pkg/scripts/native-store-acl.ps1',
      ],
    });
  });

  test('SystemRoot unset or empty falls back to C:\\Windows', () => {
    for (const env of [{}, { SystemRoot: '' }]) {
      expect(powershellLauncher(env, '/s')('native-files').program).toBe(
        'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      );
    }
  });

  test('scripts inside a packed archive are taken from the unpacked copy', () => {
    // PowerShell is an outside program and cannot read inside an asar archive, hence the unpacked
    // sibling folder.
    const folder = packagedScriptsFolder('file:///opt/Korva/resources/app.asar/lib/bundle.cjs');
    expect(folder).toBe('/opt/Korva/resources/app.asar.unpacked/scripts/');
  });
});
