// The readiness probe of the loopback mode: both local endpoints must answer, the service as
// the local prototype and the page as Korva's own, before the window loads anything.

export const LOCAL_PAGE_ORIGIN = 'http://127.0.0.1:5173';
export const LOCAL_SERVICE_ORIGIN = 'http://127.0.0.1:8001';
export const PROBE_TIMEOUT_MS = 3_000;

export type ProbeRequest = (
  url: string,
  init: { readonly redirect: 'manual'; readonly signal: AbortSignal },
) => Promise<Pick<Response, 'status' | 'ok' | 'type' | 'text'>>;

const APPLICATION_NAME_TAG = /<meta name="application-name" content="Korva"\s*\/?>/;

/** True only when the local service and the local page are both up and are what they claim. */
export async function ready(
  request: ProbeRequest = (url, init) => fetch(url, init),
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  const get = async (url: string): Promise<string> => {
    const reply = await request(url, {
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // A redirect would send the window somewhere the probe never checked.
    if (reply.type === 'opaqueredirect' || !reply.ok || reply.status < 200 || reply.status > 299) {
      throw new Error('Probe refused');
    }
    return reply.text();
  };
  try {
    const [health, page] = await Promise.all([
      get(`${LOCAL_SERVICE_ORIGIN}/api/health`),
      get(`${LOCAL_PAGE_ORIGIN}/`),
    ]);
    const parsed: unknown = JSON.parse(health);
    if (typeof parsed !== 'object' || parsed === null) return false;
    const { status, mode } = parsed as Record<string, unknown>;
    return status === 'ok' && mode === 'local_prototype' && APPLICATION_NAME_TAG.test(page);
  } catch {
    return false;
  }
}
