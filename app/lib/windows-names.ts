// Windows opens a device, not a file, for these names, whatever the extension, and it drops
// the blanks before the first dot when it checks, so `CON .txt` reaches the console as surely
// as `CON.txt`. `[\s\S]` because a name may hold line separators, which `.` does not match.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\.[\s\S]*)?$/i;

/** Whether Windows takes this one path component for a device. */
export function isDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}
