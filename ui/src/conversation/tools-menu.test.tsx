/*
 * Exercises the composer's tools menu through a rendered page, by role and focus as a keyboard
 * user meets it, and its prefix rule as a plain function. The shell store passed in context
 * supplies the model mode, which decides whether creation is enabled. Callbacks are mocks, so a
 * test reads the menu's effect from the calls they received.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';

import { ShellStoreContext, createShellStore } from '../shell/store.js';
import { ToolsMenu, withPrefix } from './tools-menu.js';

// Unmounts each test's menu; a leftover one would make the lookups by role find two buttons.
afterEach(cleanup);

// The three cases: a prefix already there is not doubled, another creation prefix is exchanged,
// and free text gets the prefix put in front.
test.each([
  [
    'Bir Word belgesi oluştur: ',
    'Bir Word belgesi oluştur: rapor',
    'Bir Word belgesi oluştur: rapor',
  ],
  [
    'Yeni bir Excel dosyası oluştur: ',
    'Bir Word belgesi oluştur: rapor',
    'Yeni bir Excel dosyası oluştur: rapor',
  ],
  ['Bir dosya hazırla: ', 'serbest metin', 'Bir dosya hazırla: serbest metin'],
])('choosing %j on %j gives %j', (prefix, text, expected) => {
  expect(withPrefix(prefix, text)).toBe(expected);
});

function renderMenu(mode: 'demo' | 'live') {
  const onPrefix = vi.fn<(change: (old: string) => string) => void>();
  const onChooseFiles = vi.fn();
  const store = createShellStore({
    preferences: { mode, policy: 'approved', allowed: ['gemini'] },
  });
  render(
    <ShellStoreContext value={store}>
      <ToolsMenu disabled={false} onChooseFiles={onChooseFiles} onPrefix={onPrefix} />
    </ShellStoreContext>,
  );
  return {
    onPrefix,
    onChooseFiles,
    button: screen.getByRole('button', { name: 'Dosya ve oluşturma araçları' }),
  };
}

test('creation waits for a live model; keys move over the enabled items and Escape closes', () => {
  const { button, onChooseFiles } = renderMenu('demo');
  fireEvent.keyDown(button, { key: 'ArrowDown' });
  const create = screen.getByRole('menuitem', { name: /Dosya oluştur/ });
  expect(create).toHaveProperty('disabled', true);
  expect(create.getAttribute('title')).toBe('Canlı model seç');
  expect(document.activeElement?.textContent).toContain('Dosya ekle');
  // With creation disabled, "Dosya ekle" is the item left to move to, so ArrowDown ends where it
  // began.
  fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
  expect(document.activeElement?.textContent).toContain('Dosya ekle');
  fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
  expect(screen.queryByRole('menu')).toBeNull();
  // Escape has to hand the focus back to the button, or it would be lost with the removed item.
  expect(document.activeElement).toBe(button);
  fireEvent.click(button);
  fireEvent.click(screen.getByRole('menuitem', { name: /Dosya ekle/ }));
  expect(onChooseFiles).toHaveBeenCalledOnce();
});

test('the creation submenu: Right opens it on its first choice, Left returns to "Dosya oluştur"', () => {
  const { button, onPrefix } = renderMenu('live');
  fireEvent.click(button);
  const create = screen.getByRole('menuitem', { name: /Dosya oluştur/ });
  create.focus();
  fireEvent.keyDown(create, { key: 'ArrowRight' });
  expect(screen.getByRole('menu', { name: 'Dosya oluştur' })).toBeTruthy();
  expect(document.activeElement?.textContent).toContain('İstediğin sonucu anlat');
  fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
  expect(document.activeElement?.textContent).toContain('Dosya oluştur');
  fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
  fireEvent.click(screen.getByRole('menuitem', { name: /Word belgesi/ }));
  // No menu of either level may remain after a choice.
  expect(screen.queryByRole('menu')).toBeNull();
  // The menu hands over a function, not a finished text, so the composer applies it to what it
  // holds at that moment. Here "Bir dosya hazırla: " is exchanged and "bütçe" kept.
  const change = onPrefix.mock.calls[0]?.[0];
  expect(change?.('Bir dosya hazırla: bütçe')).toBe('Bir Word belgesi oluştur: bütçe');
});

test('a menu that turns disabled is closed: enabled again, it does not come back and take the focus', () => {
  const store = createShellStore({
    preferences: { mode: 'live', policy: 'approved', allowed: ['gemini'] },
  });
  // Rendering the same tree with another disabled value keeps the component's state, so an open
  // flag left set would show up. The textarea gives the focus a place outside the menu.
  const menu = (disabled: boolean) => (
    <ShellStoreContext value={store}>
      <ToolsMenu disabled={disabled} onChooseFiles={vi.fn()} onPrefix={vi.fn()} />
      <textarea aria-label="Mesaj" />
    </ShellStoreContext>
  );
  const { rerender } = render(menu(false));
  fireEvent.click(screen.getByRole('button', { name: 'Dosya ve oluşturma araçları' }));
  expect(screen.getByRole('menu')).toBeTruthy();
  // An upload dropped onto the window, or a job the poll brings, locks the composer's tools.
  rerender(menu(true));
  expect(screen.queryByRole('menu')).toBeNull();
  const text = screen.getByRole('textbox', { name: 'Mesaj' });
  text.focus();
  rerender(menu(false));
  expect(screen.queryByRole('menu')).toBeNull();
  // A menu that reopened would pull the focus out of the text being typed.
  expect(document.activeElement).toBe(text);
});
