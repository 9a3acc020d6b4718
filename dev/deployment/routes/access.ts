import { randomUUID } from 'node:crypto';

import type { RouteImplementation } from '../api-gate.js';
import { ApiRefusal } from '../index.js';
import type { PageRouteControl } from './page.js';
import { conflict, invalid, isRecord, ok } from './records.js';

// The stand-in's access list: the people who asked for access or were given it, paged by
// 100, with more than one page seeded so paging can be walked. Only an access administrator
// may read or change it; the session reading says who is one.

export interface AccessEntry {
  id: string;
  email: string;
  admin: boolean;
  status: 'pending' | 'approved' | 'revoked';
  revision: number;
}

export interface AccessControl {
  /** Whether the signed-in account is an access administrator (session reading and routes). */
  setAdmin(value: boolean): void;
  /** Hold the next list answer back until the returned function is called. */
  holdNextList(): () => void;
}

export const ACCESS_PAGE = 100;
export const SEEDED_ENTRIES = 120;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{2,}$/;

function seeded(adminEmail: string): AccessEntry[] {
  const statuses = ['pending', 'approved', 'revoked'] as const;
  const people = Array.from({ length: SEEDED_ENTRIES }, (_, index): AccessEntry => {
    const number = String(index + 1).padStart(3, '0');
    return {
      id: randomUUID(),
      email: `kisi${number}@ornek.com.tr`,
      admin: false,
      status: statuses[index % 3] ?? 'pending',
      revision: 1,
    };
  });
  return [
    { id: randomUUID(), email: adminEmail, admin: true, status: 'approved', revision: 1 },
    ...people,
  ];
}

export function createAccessRoutes(page: PageRouteControl): {
  routes: Record<string, RouteImplementation>;
  control: AccessControl;
} {
  let admin = false;
  let held: Promise<void> | undefined;

  const listOf = (data: Record<string, unknown>, adminEmail: string): AccessEntry[] => {
    const stored = data.access;
    if (Array.isArray(stored)) return stored as AccessEntry[];
    const made = seeded(adminEmail);
    data.access = made;
    return made;
  };
  const requireAdmin = (): void => {
    if (!admin) throw new ApiRefusal(403, 'forbidden', 'Bu işlem için yönetici yetkisi gerekir.');
  };

  const routes: Record<string, RouteImplementation> = {
    'GET /api/access': async ({ account, tools, query }) => {
      requireAdmin();
      const text = query.get('offset') ?? '0';
      if (!/^\d{1,6}$/.test(text) || Number(text) % ACCESS_PAGE !== 0) throw invalid();
      const offset = Number(text);
      const wait = held;
      held = undefined;
      if (wait !== undefined) await wait;
      const list = listOf(tools.data, account.email);
      const items = list.slice(offset, offset + ACCESS_PAGE);
      return ok({ items, has_more: offset + items.length < list.length });
    },

    'POST /api/access': ({ account, tools, json }) => {
      requireAdmin();
      if (!isRecord(json)) throw invalid();
      const { email, status, revision } = json;
      if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email.trim())) {
        throw invalid('E-posta adresi geçersiz.');
      }
      if (status !== 'approved' && status !== 'revoked') throw invalid();
      if (revision !== null && (typeof revision !== 'number' || !Number.isInteger(revision))) {
        throw invalid();
      }
      const address = email.trim().toLowerCase();
      const list = listOf(tools.data, account.email);
      const found = list.find((entry) => entry.email.toLowerCase() === address);
      if (found?.admin === true) {
        throw new ApiRefusal(409, 'admin_entry', 'Yöneticinin erişimi buradan değiştirilemez.');
      }
      if (revision === null) {
        if (found !== undefined) {
          throw conflict('Bu e-posta adresi listede zaten var; listedeki kaydı kullan.');
        }
        const entry: AccessEntry = {
          id: randomUUID(),
          email: address,
          admin: false,
          status,
          revision: 1,
        };
        list.push(entry);
        tools.persist();
        return ok(entry);
      }
      if (found === undefined || found.revision !== revision) throw conflict();
      found.status = status;
      found.revision += 1;
      tools.persist();
      return ok(found);
    },
  };

  return {
    routes,
    control: {
      setAdmin(value) {
        admin = value;
        page.setAccessAdmin(value);
      },
      holdNextList() {
        let release = (): void => undefined;
        held = new Promise<void>((resolve) => {
          release = resolve;
        });
        return release;
      },
    },
  };
}
