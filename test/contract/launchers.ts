import { powershellLauncher } from '../../app/lib/packaged-script.js';
import { standInLauncher } from '../../dev/host/script-launcher.js';

/**
 * The packaged scripts' contract suites run against the Node stand-ins here, and against the
 * real PowerShell scripts on Windows with KORVA_SCRIPTS=powershell.
 */
export const againstPowershell = process.env.KORVA_SCRIPTS === 'powershell';

export const contractLauncher = againstPowershell
  ? powershellLauncher(process.env, new URL('../../app/scripts/', import.meta.url).pathname)
  : standInLauncher;
