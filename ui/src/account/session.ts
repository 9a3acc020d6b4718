// The account's session reading and the page's own navigation, kept behind one seam so the
// gate can be driven in tests without a real reload.

export interface SessionReading {
  mode: string;
  authenticated: boolean;
  user_id: string | undefined;
  tenant_id: string | undefined;
  csrf: string | undefined;
  access_admin: boolean;
  configured: boolean;
  native_status: string | undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Accepts a reading only when a signed-in one names its account. */
export function parseSession(value: unknown): SessionReading {
  if (typeof value !== 'object' || value === null) throw new Error('Invalid session');
  const field = (name: string): unknown => Reflect.get(value, name);
  const reading: SessionReading = {
    mode: text(field('mode')) ?? '',
    authenticated: field('authenticated') === true,
    user_id: text(field('user_id')),
    tenant_id: text(field('tenant_id')),
    csrf: text(field('csrf')),
    access_admin: field('access_admin') === true,
    configured: field('configured') !== false,
    native_status: text(field('native_status')),
  };
  if (
    reading.authenticated &&
    (reading.user_id === undefined ||
      reading.user_id === '' ||
      reading.tenant_id === undefined ||
      reading.tenant_id === '')
  ) {
    throw new Error('Invalid session');
  }
  return reading;
}

export function identityKey(reading: SessionReading): string {
  return reading.authenticated
    ? `${reading.user_id ?? ''}:${reading.tenant_id ?? ''}`
    : reading.mode;
}

export const pageLocation = {
  reload(): void {
    window.location.reload();
  },
  assign(address: string): void {
    window.location.assign(address);
  },
  replacePath(path: string): void {
    window.history.replaceState(window.history.state, '', path);
  },
};
