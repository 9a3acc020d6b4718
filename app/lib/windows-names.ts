// The rules of a Windows folder for one name. The file script refuses such names too, but
// only once it runs: checked first, a name it can never take fails before the user is asked
// to approve anything and before the assistant's action could have had an effect.

// Windows opens a device, not a file, for these names, whatever the extension, and it drops
// the blanks before the first dot when it checks, so `CON .txt` reaches the console as surely
// as `CON.txt`. `[\s\S]` because a name may hold line separators, which `.` does not match.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\.[\s\S]*)?$/i;
// The characters Windows refuses, separators included; the colon would reach a stream of
// another file.
const REFUSED_CHARACTERS = /[<>:"/\\|?*]/;
const NAME_LIMIT = 255;

/** Whether Windows takes this one path component for a device. */
export function isDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}

/**
 * Whether a Windows folder can hold an entry of this name as it is: one component, no refused
 * or control character, no trailing dot or blank (Windows would strip them and reach another
 * name), no device name, at most 255 characters.
 */
export function isWindowsName(name: string): boolean {
  return (
    name !== '' &&
    name.length <= NAME_LIMIT &&
    name !== '.' &&
    name !== '..' &&
    !REFUSED_CHARACTERS.test(name) &&
    !hasControl(name) &&
    !name.endsWith('.') &&
    !name.endsWith(' ') &&
    !isDeviceName(name)
  );
}

function hasControl(name: string): boolean {
  for (let index = 0; index < name.length; index += 1) {
    if (name.charCodeAt(index) < 32) return true;
  }
  return false;
}
