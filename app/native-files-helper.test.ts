import { EventEmitter } from 'node:events';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ScriptLauncher, SpawnFunction } from './lib/packaged-script.js';
import {
  FILE_OPERATION_FAILED,
  FILE_OPERATION_TIMEOUT_MS,
  type FileRequest,
  fileOperation,
  outputLimit,
} from './native-files-helper.js';

/** A stand-in script given as Node code; the request still arrives on standard input. */
const nodeScript =
  (code: string): ScriptLauncher =>
  () => ({ program: process.execPath, args: ['-e', code] });

const READ_STDIN = `let input = ''; process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => { input += c; });`;

const request: FileRequest = {
  action: 'list',
  root: '/home/u/İş belgeleri',
  rootId: '1:2:3',
  relative: '',
  excluded: [],
  offset: 0,
  limit: 100,
};

afterEach(() => {
  vi.useRealTimers();
});

describe('fileOperation', () => {
  it('sends the request only on standard input and resolves with the answer object', async () => {
    const echo = nodeScript(`${READ_STDIN}
      process.stdin.on('end', () => process.stdout.write(JSON.stringify({
        seen: JSON.parse(input), argv: process.argv.slice(1) })));`);
    const answer = await fileOperation(request, { launcher: echo });
    expect(answer.seen).toEqual(request);
    expect(JSON.stringify(answer.argv)).not.toContain('İş belgeleri');
  });

  it.each([
    [
      'valid JSON with a non-zero exit code',
      `process.stdout.write('{"entries":[]}'); process.exitCode = 2;`,
    ],
    ['an error answer with exit code 0', `process.stdout.write('{"error":"refused"}');`],
    ['output that is not JSON', `process.stdout.write('ok');`],
    ['a JSON value that is not an object', `process.stdout.write('[{"entries":[]}]');`],
    [
      'output that is not UTF-8',
      `process.stdout.write(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]));`,
    ],
    ['no output at all', ``],
  ])('fails with the single message for %s', async (_label, code) => {
    await expect(fileOperation(request, { launcher: nodeScript(code) })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
  });

  it('fails with the single message when the program cannot start or the request is no operation', async () => {
    const missing: ScriptLauncher = () => ({ program: '/nonexistent/powershell.exe', args: [] });
    await expect(fileOperation(request, { launcher: missing })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
    const echo = nodeScript(`process.stdout.write('{}')`);
    const unknown = { ...request, action: 'format' } as unknown as FileRequest;
    await expect(fileOperation(unknown, { launcher: echo })).rejects.toThrow(FILE_OPERATION_FAILED);
  });

  it('fits a read just under the byte limit and ends a script that prints past the output limit', async () => {
    const limit = 3_000_000;
    const reader = nodeScript(`${READ_STDIN}
      process.stdin.on('end', () => {
        const { limit } = JSON.parse(input);
        const bytes = Buffer.alloc(limit - 1, 0x41);
        const hash = require('node:crypto').createHash('sha256').update(bytes).digest('hex');
        process.stdout.write(JSON.stringify({ content: bytes.toString('base64'), hash }));
      });`);
    const answer = await fileOperation({ ...request, action: 'read', limit }, { launcher: reader });
    expect(Buffer.from(answer.content as string, 'base64')).toHaveLength(limit - 1);

    // This script never ends by itself: only the launcher's kill lets the call settle.
    const flood = nodeScript(`setInterval(() => process.stdout.write('x'.repeat(65536)), 1);`);
    await expect(fileOperation({ ...request, limit }, { launcher: flood })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
  });

  it('ends a script that runs past the time limit', async () => {
    const sleeper = nodeScript(`setInterval(() => undefined, 1000);`);
    const started = Date.now();
    await expect(fileOperation(request, { launcher: sleeper, timeoutMs: 300 })).rejects.toThrow(
      FILE_OPERATION_FAILED,
    );
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('allows a run 60 seconds by default and ends it then', async () => {
    vi.useFakeTimers();
    const child = Object.assign(new EventEmitter(), {
      stdout: new EventEmitter(),
      stdin: { on: () => undefined, end: () => undefined },
      kill: vi.fn(() => {
        queueMicrotask(() => child.emit('close', null));
        return true;
      }),
    });
    const spawn = vi.fn(() => child) as unknown as SpawnFunction;
    const call = fileOperation(request, { launcher: nodeScript(''), spawn });
    const settled = vi.fn();
    call.then(settled, settled);

    await vi.advanceTimersByTimeAsync(FILE_OPERATION_TIMEOUT_MS - 1);
    expect(child.kill).not.toHaveBeenCalled();
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(child.kill).toHaveBeenCalled();
    await expect(call).rejects.toThrow(FILE_OPERATION_FAILED);
    expect(FILE_OPERATION_TIMEOUT_MS).toBe(60_000);
  });

  it('ends the process when the caller aborts', async () => {
    const sleeper = nodeScript(`setInterval(() => undefined, 1000);`);
    const controller = new AbortController();
    const call = fileOperation(request, { launcher: sleeper, signal: controller.signal });
    setTimeout(() => {
      controller.abort();
    }, 100);
    await expect(call).rejects.toThrow(FILE_OPERATION_FAILED);
  });

  it.each([
    [undefined, 1_048_576],
    [100, 1_048_576],
    [786_432, 1_048_576 + 65_536],
    [786_433, 1_048_578 + 65_536],
    [3_000_000, 4_000_000 + 65_536],
  ])('bounds the output of a request with limit %s at %i bytes', (limit, bytes) => {
    expect(outputLimit(limit)).toBe(bytes);
  });
});
