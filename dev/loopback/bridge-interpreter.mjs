// The interpreter of the prototype's bridge module, played by Node for the development host.
// It holds the desktop to the contract of a real run: the module name, the project folder as
// working folder and the two environment settings. It signs `{challenge, path, access}` with
// the project's bridge key, which the prototype service checks. A steering file in the
// project makes it misbehave on purpose: `overflow`, `hang`, `fail`, `garbage` or `array`.
import { createHmac } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const refuse = (reason) => {
  process.stderr.write(`bridge stand-in: ${reason}\n`);
  process.exit(2);
};

const root = process.cwd();
const args = process.argv.slice(2);
if (args.length !== 2 || args[0] !== '-m' || args[1] !== 'apps.api.native_bridge') {
  refuse('expected -m apps.api.native_bridge');
}
if (!existsSync(join(root, 'apps', 'api', 'native_bridge.py'))) refuse('not the project folder');
if (process.env.PYTHONUTF8 !== '1') refuse('PYTHONUTF8 is not 1');
if (process.env.PYTHONPATH !== join(root, '.runtime', 'python')) refuse('PYTHONPATH is wrong');

const steerFile = join(root, '.runtime', 'steer');
const steer = existsSync(steerFile) ? readFileSync(steerFile, 'utf8').trim() : '';

/** The text the key signs: the three fields in a fixed order. */
const signedText = (statement) =>
  JSON.stringify([statement.challenge, statement.path, statement.access]);

const chunks = [];
process.stdin.on('data', (chunk) => chunks.push(chunk));
process.stdin.on('end', () => {
  switch (steer) {
    case 'overflow':
      process.stdout.write('x'.repeat(30_000));
      return;
    case 'hang':
      setInterval(() => undefined, 1_000);
      return;
    case 'fail':
      process.stderr.write(`bridge stand-in: failing on purpose in ${root}\n`);
      process.exit(1);
      return;
    case 'garbage':
      process.stdout.write('not json');
      return;
    case 'array':
      process.stdout.write('[]');
      return;
    default:
      break;
  }
  let value;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    refuse('input is not JSON');
  }
  const { challenge, path, access } = value ?? {};
  if (typeof challenge !== 'string' || typeof path !== 'string' || typeof access !== 'string') {
    refuse('input is not a choice');
  }
  const key = readFileSync(join(root, '.runtime', 'bridge-key'));
  const signature = createHmac('sha256', key)
    .update(signedText({ challenge, path, access }))
    .digest('hex');
  process.stdout.write(JSON.stringify({ challenge, root: path, access, signature }));
});
