import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type Prototype,
  type PrototypeProject,
  createPrototypeProject,
  startPrototype,
} from '../dev/loopback/prototype.js';
import { RUNTIME_ERRORS, interpreterPath, projectRoot, runtime } from './folder-runtime.js';
import type { CookieRecord, RuntimeApp } from './platform.js';

const APP: RuntimeApp = { isPackaged: false, getPath: () => '/home/user' };
const PACKAGED: RuntimeApp = { isPackaged: true, getPath: () => '/home/user' };

/** A window whose page session holds whatever cookie the test puts there. */
function cookieWindow(jar: { cookie: CookieRecord | null }) {
  return {
    webContents: {
      session: {
        cookies: {
          get: ({ name }: { name: string }) =>
            Promise.resolve(jar.cookie !== null && jar.cookie.name === name ? [jar.cookie] : []),
        },
      },
    },
  };
}

describe('the bridge runtime', () => {
  let folder: string;
  let project: PrototypeProject;
  let prototype: Prototype;
  let env: NodeJS.ProcessEnv;
  const seen: { url: string; init: RequestInit }[] = [];
  // The desktop always addresses 127.0.0.1:8001; the stand-in listens on a free port here.
  const toStandIn: typeof fetch = (input, init) => {
    const address = input instanceof Request ? input.url : input.toString();
    seen.push({ url: address, init: init ?? {} });
    return fetch(address.replace('http://127.0.0.1:8001', prototype.serviceOrigin), init);
  };

  const newSession = async (): Promise<CookieRecord> => {
    const reply = await fetch(`${prototype.pageOrigin}/api/connectors/session`);
    const [pair] = (reply.headers.get('set-cookie') ?? '').split(';');
    const [name = '', value = ''] = (pair ?? '').split('=');
    return { name, value };
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korva-folder-runtime-'));
    project = await createPrototypeProject(join(folder, 'project'));
    prototype = await startPrototype(project, { page: 0, service: 0 });
    env = { QUARLEN_PROJECT_ROOT: project.root, QUARLEN_PYTHON: project.interpreter };
  });
  afterAll(async () => {
    await prototype.close();
    await rm(folder, { recursive: true, force: true });
  });

  describe('connect', () => {
    it('rides the page session with its CSRF value and the local page origin', async () => {
      const jar = { cookie: await newSession() };
      seen.length = 0;
      const client = await runtime(APP, cookieWindow(jar), { fetch: toStandIn }).connect();
      const choice = await client('/local-folders/choices', {});
      expect(choice).toEqual({ challenge: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown });
      expect(seen.map(({ url, init }) => [url, init.method, init.redirect])).toEqual([
        ['http://127.0.0.1:8001/api/connectors/session', 'GET', 'manual'],
        ['http://127.0.0.1:8001/api/local-folders/choices', 'POST', 'manual'],
      ]);
      const headers = seen[1]?.init.headers as Record<string, string>;
      expect(headers).toMatchObject({
        Cookie: `quarlen_connector_session=${jar.cookie.value}`,
        Origin: 'http://127.0.0.1:5173',
        'Content-Type': 'application/json',
        'X-Quarlen-CSRF': expect.any(String) as unknown,
      });
      expect(seen[0]?.init.body).toBeUndefined();
    });

    it('fails without a session, and on a session that changed since connect', async () => {
      const jar: { cookie: CookieRecord | null } = { cookie: null };
      const bridge = runtime(APP, cookieWindow(jar), { fetch: toStandIn });
      await expect(bridge.connect()).rejects.toThrow(RUNTIME_ERRORS.noSession);
      jar.cookie = await newSession();
      const client = await bridge.connect();
      jar.cookie = await newSession();
      await expect(client('/local-folders/choices', {})).rejects.toThrow(
        RUNTIME_ERRORS.sessionChanged,
      );
    });

    it('refuses a declining status, a redirect and a service that does not answer', async () => {
      const jar = { cookie: await newSession() };
      const client = await runtime(APP, cookieWindow(jar), { fetch: toStandIn }).connect();
      await expect(client('/no-such-route', {})).rejects.toThrow(RUNTIME_ERRORS.declined);

      const redirecting: typeof fetch = () =>
        Promise.resolve(new Response(null, { status: 302, headers: { location: '/x' } }));
      await expect(
        runtime(APP, cookieWindow(jar), { fetch: redirecting }).connect(),
      ).rejects.toThrow(RUNTIME_ERRORS.declined);

      const silent: typeof fetch = (_input, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            reject(new Error('aborted'));
          });
        });
      await expect(
        runtime(APP, cookieWindow(jar), { fetch: silent, serviceTimeoutMs: 50 }).connect(),
      ).rejects.toThrow('aborted');
    });
  });

  describe('attest', () => {
    const attest = (value: unknown, options: { app?: RuntimeApp; env?: NodeJS.ProcessEnv } = {}) =>
      runtime(options.app ?? APP, cookieWindow({ cookie: null }), {
        env: options.env ?? env,
        bridgeTimeoutMs: 1_000,
      }).attest(value);

    it('runs the module with its name, folder and environment and returns its statement', async () => {
      const statement = await attest({ challenge: 'c', path: '/data/İş', access: 'read' });
      expect(statement).toEqual({
        challenge: 'c',
        root: '/data/İş',
        access: 'read',
        signature: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
      });
    });

    it.each([
      ['prints more than 20,000 characters', 'overflow', RUNTIME_ERRORS.verification],
      ['runs past its limit', 'hang', RUNTIME_ERRORS.verification],
      ['exits with a failure', 'fail', RUNTIME_ERRORS.verification],
      ['answers something that is not JSON', 'garbage', RUNTIME_ERRORS.invalidResponse],
      ['answers JSON that is no statement', 'array', RUNTIME_ERRORS.invalidResponse],
    ] as const)('fails when the module %s', async (_name, steer, message) => {
      await project.steer(steer);
      try {
        const error = await attest({ challenge: 'c', path: '/data', access: 'read' }).catch(
          (caught: unknown) => caught,
        );
        // No diagnostic of the module, and no path, comes along.
        expect(error).toEqual(new Error(message));
      } finally {
        await project.steer(null);
      }
    });

    it('has no runtime without a project, a module file or a runnable interpreter', async () => {
      const value = { challenge: 'c', path: '/data', access: 'read' };
      await expect(
        attest(value, { app: PACKAGED, env: { QUARLEN_PYTHON: project.interpreter } }),
      ).rejects.toThrow(RUNTIME_ERRORS.unavailable);
      await expect(
        attest(value, { env: { ...env, QUARLEN_PYTHON: join(folder, 'missing') } }),
      ).rejects.toThrow(RUNTIME_ERRORS.unavailable);
      const bare = await createPrototypeProject(join(folder, 'bare'));
      await rm(join(bare.root, 'apps'), { recursive: true });
      await expect(
        attest(value, { env: { ...env, QUARLEN_PROJECT_ROOT: bare.root } }),
      ).rejects.toThrow(RUNTIME_ERRORS.unavailable);
      await chmod(project.interpreter, 0o644);
      try {
        await expect(attest(value)).rejects.toThrow(RUNTIME_ERRORS.unavailable);
      } finally {
        await chmod(project.interpreter, 0o755);
      }
    });
  });

  it('finds the project and interpreter from the environment or the defaults', () => {
    expect(projectRoot(APP, {}, '/repo/apps/desktop/build')).toBe('/repo/apps');
    expect(projectRoot(APP, { QUARLEN_PROJECT_ROOT: '' }, '/a/b/c')).toBe('/a');
    expect(projectRoot(PACKAGED, {}, '/a/b/c')).toBeNull();
    expect(projectRoot(PACKAGED, { QUARLEN_PROJECT_ROOT: '/p' }, '/a/b/c')).toBe('/p');
    expect(interpreterPath(APP, { QUARLEN_PYTHON: '/py' })).toBe('/py');
    expect(interpreterPath(APP, {})).toBe('/home/user/.quarlen/venv/Scripts/python.exe');
  });
});

describe('the prototype stand-ins', () => {
  it('fail with a clear message on a taken port', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korva-prototype-'));
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const project = await createPrototypeProject(folder);
      await expect(startPrototype(project, { page: 0, service: port })).rejects.toThrow(
        `The prototype service stand-in cannot start: 127.0.0.1:${port} is already in use.`,
      );
    } finally {
      holder.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
