/** The origin of an address, or `null` when it is no address at all. */
export function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Whether the address is on exactly this origin; an unreadable address never is. */
export function sameOrigin(address: string, origin: string): boolean {
  return originOf(address) === origin;
}
