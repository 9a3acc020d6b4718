/*
 * Tests the desktop tab and the download offer by imitating their surroundings on `window` and
 * `navigator`. The tab's tests install a fake `korvaDesktopShell` before rendering, then settle so
 * that its promised replies reach the screen; some swap the fake's behaviour midway to follow a
 * success with a failure or the reverse. The download offer's tests control the user agent, the
 * clipboard and the presence of `korvaNative`. These globals outlive a render, so the order of
 * installing first and rendering second matters, and the shell objects are removed after each
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { DesktopTab } from './desktop-tab.js';
import { DownloadOffer } from './download-offer.js';

/**
 * A complete, valid set of facts that tests override one field at a time. The two screens differ
 * in scale so that both a fractional value (1.25 shown as %125) and a whole one (1 shown as %100)
 * are covered.
 */
const FACTS = {
  version: '0.2.1',
  platform: 'win32',
  release: '10.0.22631',
  arch: 'x64',
  memoryGiB: 16,
  logicalProcessors: 8,
  screens: [
    { width: 1920, height: 1080, scale: 1.25 },
    { width: 2560, height: 1440, scale: 1 },
  ],
  keepInTray: true,
  trayAvailable: true,
  fullscreen: false,
  automationAvailable: false,
};

/**
 * Puts the fake shell on `window` and returns its mocks, so a test can check the calls or change a
 * reply after rendering. By default, saving the tray preference succeeds and echoes the value it
 * was given.
 */
function installShell(
  info: () => Promise<unknown>,
  keepInTray: (value: unknown) => Promise<unknown> = (value) =>
    Promise.resolve({ ok: true, value: { keepInTray: value } }),
) {
  const shell = { info: vi.fn(info), keepInTray: vi.fn(keepInTray), fullscreen: vi.fn() };
  Reflect.set(window, 'korvaDesktopShell', shell);
  return shell;
}

/**
 * Lets pending promise callbacks and one timer turn run inside `act`, so that the resulting state
 * updates are rendered before the next check.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * A function rather than a stored element, so each check finds the box as currently rendered.
 */
const trayBox = (): HTMLInputElement =>
  screen.getByRole('checkbox', { name: 'Pencereyi kapattığımda Korva tepside açık kalsın' });

// Unmounts before the shell objects are deleted, so no mounted component loses them. Leaving
// `korvaNative` behind would hide the download offer in the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, 'korvaDesktopShell');
  Reflect.deleteProperty(window, 'korvaNative');
});

describe('this computer', () => {
  test('shows the facts: Windows for win32, memory in GB, each screen with its scale in percent', async () => {
    installShell(() => Promise.resolve({ ok: true, value: FACTS }));
    render(<DesktopTab onFiles={vi.fn()} />);
    // Checked before settling: the reply is still pending, so the loading text must be on screen.
    expect(screen.getByText('Bilgisayar bilgisi yükleniyor…')).toBeTruthy();
    await settle();
    const facts = document.querySelector('.facts')?.textContent ?? '';
    expect(facts).toContain('Windows 10.0.22631 · x64');
    expect(facts).toContain('16 GB');
    expect(facts).toContain('1920 × 1080 · %125');
    expect(facts).toContain('2560 × 1440 · %100');
    expect(trayBox().checked).toBe(true);
    expect(screen.getByText(/Sağ alttaki Korva ikonundan geri dönebilir/).textContent).toContain(
      'Bir işi durdurmak için sohbetindeki Durdur’u kullan.',
    );
  });

  test('without a tray the box is unchecked and disabled even when keepInTray is true', async () => {
    installShell(() => Promise.resolve({ ok: true, value: { ...FACTS, trayAvailable: false } }));
    render(<DesktopTab onFiles={vi.fn()} />);
    await settle();
    // `keepInTray` is still true in these facts; the missing tray alone has to uncheck the box.
    expect(trayBox().checked).toBe(false);
    expect(trayBox().disabled).toBe(true);
    expect(
      screen.getByText(/Sistem tepsisi kullanılamıyor; pencereyi kapatmak uygulamayı kapatır\./),
    ).toBeTruthy();
  });

  test('a saved preference merges into the facts; a failed one keeps the box as it was', async () => {
    const shell = installShell(() => Promise.resolve({ ok: true, value: FACTS }));
    render(<DesktopTab onFiles={vi.fn()} />);
    await settle();
    fireEvent.click(trayBox());
    await settle();
    // The box starts checked, so the click asks for false. The default fake returns only
    // `keepInTray`, which means the other facts must be kept when the reply is merged.
    expect(shell.keepInTray).toHaveBeenCalledWith(false);
    expect(trayBox().checked).toBe(false);

    // From here on saving is refused. The second click asks for true, but the box must stay at the
    // last saved value, false, and remain usable for another attempt.
    shell.keepInTray.mockImplementation(() => Promise.resolve({ ok: false }));
    fireEvent.click(trayBox());
    await settle();
    expect(trayBox().checked).toBe(false);
    expect(trayBox().disabled).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(
      'Tercih kaydedilemedi. Yeniden deneyebilirsin.',
    );
  });

  // Three ways to fail, a refusal, an unusable value and a rejected promise, must all lead to the
  // same message.
  test.each([
    ['a reply without ok', () => Promise.resolve({ ok: false })],
    ['facts of the wrong shape', () => Promise.resolve({ ok: true, value: { version: 1 } })],
    ['a failing call', () => Promise.reject(new Error('gone'))],
  ])('%s shows the failure; a later focus that succeeds clears it', async (_, info) => {
    const shell = installShell(info);
    render(<DesktopTab onFiles={vi.fn()} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Bilgisayar bilgisi alınamadı.');
    shell.info.mockImplementation(() => Promise.resolve({ ok: true, value: FACTS }));
    // The tab asks for the facts again when the window gains focus. With the fake now succeeding,
    // that one event has to remove the alert and show the box.
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(trayBox().checked).toBe(true);
  });

  test('"Dosyalarım’ı aç" calls back', async () => {
    installShell(() => Promise.resolve({ ok: true, value: FACTS }));
    const onFiles = vi.fn();
    render(<DesktopTab onFiles={onFiles} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Dosyalarım’ı aç' }));
    expect(onFiles).toHaveBeenCalledTimes(1);
  });
});

describe('the download offer', () => {
  let userAgent: string;
  beforeEach(() => {
    userAgent = 'Mozilla/5.0 (X11; Linux x86_64)';
    // The getter reads the variable at each access, so a test only has to assign `userAgent`
    // before rendering. The spy is restored after each test and set up again here.
    vi.spyOn(navigator, 'userAgent', 'get').mockImplementation(() => userAgent);
  });

  test('is absent in the desktop, in both forms', () => {
    // An empty object is enough: the offer goes by the presence of `korvaNative`, not by its
    // contents.
    Reflect.set(window, 'korvaNative', {});
    const { container } = render(
      <>
        <DownloadOffer />
        <DownloadOffer compact />
      </>,
    );
    expect(container.innerHTML).toBe('');
  });

  test.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows sürümü hazır.', 'Masaüstünü indir'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)',
      'Şimdilik Windows için hazır. Bu bağlantıyı Windows bilgisayarında açabilirsin.',
      'İndirme sayfası',
    ],
  ])('follows the user agent %s', (agent, line, label) => {
    userAgent = agent;
    render(<DownloadOffer />);
    expect(screen.getByText(line)).toBeTruthy();
    const link = screen.getByRole('link', { name: label });
    // The address is built from the page's own origin, so the expected value is derived the same
    // way and does not depend on the test environment's host.
    expect(link.getAttribute('href')).toBe(`${window.location.origin}/downloads/`);
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  test('copies the address, or offers it to select when the clipboard refuses', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Defined as configurable so that the property can be replaced again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<DownloadOffer />);
    fireEvent.click(screen.getByRole('button', { name: 'Bağlantıyı kopyala' }));
    await settle();
    expect(writeText).toHaveBeenCalledWith(`${window.location.origin}/downloads/`);
    expect(screen.getByText('Bağlantı kopyalandı.')).toBeTruthy();

    // The same rendered offer is used again, so this also shows that a refusal replaces the
    // earlier success message.
    writeText.mockImplementation(() => Promise.reject(new Error('denied')));
    fireEvent.click(screen.getByRole('button', { name: 'Bağlantıyı kopyala' }));
    await settle();
    expect(screen.getByText('Bağlantıyı aşağıdan seçip kopyalayabilirsin.')).toBeTruthy();
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'İndirme bağlantısı' });
    // Read-only keeps the address intact while still allowing it to be selected and copied by
    // hand.
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe(`${window.location.origin}/downloads/`);
  });

  test('the compact form is one link opening in a new tab', () => {
    render(<DownloadOffer compact />);
    const link = screen.getByRole('link', { name: 'Masaüstü uygulaması' });
    expect(link.getAttribute('target')).toBe('_blank');
  });
});
