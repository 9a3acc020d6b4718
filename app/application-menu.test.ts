import { expect, test } from 'vitest';

import { installApplicationMenu } from './application-menu.js';
import type { ApplicationMenuItem, MenuHandle } from './platform.js';

/**
 * Flattens depth first, each item ahead of its submenu, so the checks below reach nested entries
 * as well as the top-level headings.
 */
function items(template: readonly ApplicationMenuItem[]): ApplicationMenuItem[] {
  return template.flatMap((item) => [item, ...items(item.submenu ?? [])]);
}

test('the menu set on every window has a Turkish label on each item and no developer items', () => {
  const built: MenuHandle = { built: true };
  let template: ApplicationMenuItem[] = [];
  let applied: MenuHandle | null = null;
  installApplicationMenu({
    buildFromTemplate: (given) => {
      template = given;
      return built;
    },
    setApplicationMenu: (menu) => {
      applied = menu;
    },
  });
  // Identity, not equality: the handle applied must be the one built.
  expect(applied).toBe(built);
  const all = items(template);
  // A role without a label shows Electron's English name for it.
  for (const item of all.filter((entry) => entry.type !== 'separator')) {
    expect(item.label).toMatch(/\S/);
  }
  expect(all.map((item) => item.role).filter(Boolean)).toEqual(
    expect.not.arrayContaining(['reload', 'forceReload', 'toggleDevTools', 'help']),
  );
  expect(all.find((item) => item.role === 'quit')?.label).toBe('Korva’dan çık');
});
