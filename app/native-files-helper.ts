import { spawn as nodeSpawn } from 'node:child_process';

import {
  type ScriptAnswer,
  type ScriptLauncher,
  type SpawnFunction,
  powershellLauncher,
  runJsonScript,
} from './lib/packaged-script.js';

/** The one message every failure of a file operation becomes; no detail leaves the launcher. */
export const FILE_OPERATION_FAILED =
  'Dosya açılamadı. Değişmiş, başka uygulamada açık veya erişimi kaldırılmış olabilir.';

export const FILE_OPERATION_TIMEOUT_MS = 60_000;
const MIN_OUTPUT_BYTES = 1_048_576;
const OUTPUT_HEADROOM_BYTES = 65_536;

export const FILE_ACTIONS = [
  'prepare',
  'probe',
  'trashSweep',
  'list',
  'trashList',
  'read',
  'writeNew',
  'mkdir',
  'open',
  'trash',
  'restore',
  'purge',
  'copy',
  'move',
  'rename',
  'replace',
  'convert',
] as const;
export type FileAction = (typeof FILE_ACTIONS)[number];

/** One operation for the script; fields beyond `action` depend on the action. */
export interface FileRequest {
  readonly action: FileAction;
  readonly [field: string]: unknown;
}

/** The script's answer object, as parsed; the caller checks the fields it relies on. */
export type FileAnswer = ScriptAnswer;

export interface FileOperationOptions {
  readonly signal?: AbortSignal;
  /** How the script is started; Windows PowerShell with the packaged script by default. */
  readonly launcher?: ScriptLauncher;
  /** Tests only: a shorter time limit than the fixed one. */
  readonly timeoutMs?: number;
  /** Tests only: the process starter. */
  readonly spawn?: SpawnFunction;
}

export type FileOperation = (
  request: FileRequest,
  options?: FileOperationOptions,
) => Promise<FileAnswer>;

/**
 * File contents come back as base64 inside the answer, so the output may be four thirds of
 * the byte limit plus room for the rest of the answer.
 */
export function outputLimit(limit: unknown): number {
  const bytes =
    typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0
      ? Math.ceil((limit * 4) / 3) + OUTPUT_HEADROOM_BYTES
      : 0;
  return Math.max(MIN_OUTPUT_BYTES, bytes);
}

/**
 * Runs one operation of the packaged `native-files` script: a fresh process with fixed
 * program and arguments, the request as JSON on standard input, one JSON object back.
 */
export const fileOperation: FileOperation = async (request, options = {}) => {
  if (!isRequest(request)) throw failed();
  const signal = options.signal;
  if (isAborted(signal)) throw failed();
  const answer = await runJsonScript(
    options.launcher ?? powershellLauncher(),
    'native-files',
    request,
    {
      timeoutMs: options.timeoutMs ?? FILE_OPERATION_TIMEOUT_MS,
      maxOutputBytes: outputLimit(request.limit),
    },
    withSignal(options.spawn ?? nodeSpawn, signal),
  );
  // A run that ended because the caller aborted is a failure whatever it printed.
  if (answer === undefined || isAborted(signal)) throw failed();
  return answer;
};

function isRequest(value: unknown): value is FileRequest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const action = (value as Record<string, unknown>).action;
  return (FILE_ACTIONS as readonly unknown[]).includes(action);
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function failed(): Error {
  return new Error(FILE_OPERATION_FAILED);
}

/** An abort ends the process like the time limit does; the run then counts as failed. */
function withSignal(spawn: SpawnFunction, signal: AbortSignal | undefined): SpawnFunction {
  if (signal === undefined) return spawn;
  const started = (...args: Parameters<SpawnFunction>) => {
    const [program, argv, spawnOptions] = args as unknown as [
      string,
      readonly string[],
      Record<string, unknown>,
    ];
    return spawn(program, argv, { ...spawnOptions, signal, killSignal: 'SIGKILL' });
  };
  return started as SpawnFunction;
}
