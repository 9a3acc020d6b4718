// Development stand-in of the packaged `native-files` script: one JSON request on standard
// input, one JSON answer on standard output, exit code 0 only for a success. It meets the
// same contract on the development machine's own file system.

import { perform } from './native-files/actions.js';
import { Refusal } from './native-files/request.js';

const INPUT_CAP = 512 * 1024 * 1024;

async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > INPUT_CAP) throw new Refusal('too_large');
    chunks.push(bytes);
  }
  const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  const answer = await perform(JSON.parse(text));
  await write(JSON.stringify(answer));
}

function write(text: string): Promise<void> {
  return new Promise((resolve) => {
    process.stdout.write(text, 'utf8', () => {
      resolve();
    });
  });
}

main().then(
  () => {
    process.exitCode = 0;
  },
  async (error: unknown) => {
    // Only a short code leaves the process; the launcher turns every failure into one message.
    const code = error instanceof Refusal ? error.code : 'failed';
    await write(JSON.stringify({ error: code }));
    process.exitCode = 1;
  },
);
