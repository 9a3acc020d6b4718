// The "Bu bilgisayar" page as the journeys drive it: its region, a folder row by its exact
// name, the wait for a listing to settle, and moving down into a folder and back to the top.
import type { Locator, Page } from 'playwright-core';

const SOON_MS = 15_000;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const exactly = (text: string) => new RegExp(`^${escaped(text)}$`);

export interface ComputerPage {
  readonly region: () => Locator;
  readonly row: (name: string) => Locator;
  /** The page's status line reading exactly `text`. */
  readonly status: (text: string) => Locator;
  readonly idle: (timeout?: number) => Promise<void>;
  readonly openFolder: (name: string) => Promise<void>;
  readonly toTop: () => Promise<void>;
}

/** `page` is asked each time, so a journey may hand it over before its session starts. */
export function computerPage(page: () => Page): ComputerPage {
  const region = (): Locator => page().getByRole('region', { name: 'Bu bilgisayar' });
  const idle = async (timeout = SOON_MS): Promise<void> => {
    await region().getByText('Dosyalar hazırlanıyor…').waitFor({ state: 'detached', timeout });
  };
  return {
    region,
    row: (name) =>
      region()
        .locator('.computer-row')
        .filter({ has: page().locator('.computer-name', { hasText: exactly(name) }) }),
    status: (text) =>
      region()
        .getByRole('status')
        .filter({ hasText: exactly(text) }),
    idle,
    openFolder: async (name) => {
      await region()
        .locator('.computer-name', { hasText: exactly(name) })
        .click();
      await idle();
    },
    toTop: async () => {
      await region()
        .getByRole('navigation', { name: 'Yerel klasör yolu' })
        .getByRole('button', { name: 'Bu bilgisayar' })
        .click();
      await idle();
    },
  };
}
