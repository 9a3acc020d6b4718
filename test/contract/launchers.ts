import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { powershellLauncher } from '../../app/lib/packaged-script.js';
import { standInLauncher } from '../../dev/host/script-launcher.js';

/**
 * The packaged scripts' contract suites run against the Node stand-ins here, and against the
 * real PowerShell scripts on Windows with KORVA_SCRIPTS=powershell. There they run from the
 * build's scripts folder, as shipped: each script loads its compiled engine from beside it.
 */
export const againstPowershell = process.env.KORVA_SCRIPTS === 'powershell';

const shippedScripts = fileURLToPath(new URL('../../build/scripts/', import.meta.url));

function shippedLauncher(): ReturnType<typeof powershellLauncher> {
  if (!existsSync(join(shippedScripts, 'native-files.dll'))) {
    throw new Error('KORVA_SCRIPTS=powershell runs the built scripts: run `npm run build` first');
  }
  return powershellLauncher(process.env, shippedScripts);
}

export const contractLauncher = againstPowershell ? shippedLauncher() : standInLauncher;
