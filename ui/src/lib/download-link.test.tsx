import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { setPageFetch } from './api.js';
import { DOWNLOAD_FAILED, DownloadLink, downloadName } from './download-link.js';

describe('the saved name from content-disposition', () => {
  test.each([
    [
      `attachment; filename="plain.txt"; filename*=UTF-8''Rapor%20%C3%B6zet.docx`,
      'Rapor özet.docx',
    ],
    [`attachment; filename*=UTF-8''%C3%A7%C4%B1kt%C4%B1.xlsx; filename="cikti.xlsx"`, 'çıktı.xlsx'],
    [`attachment; filename="Yalnız düz.pdf"`, 'Yalnız düz.pdf'],
    [`attachment; filename*=UTF-8''a%2Fb%5Cc.txt`, 'a_b_c.txt'],
    [`attachment; filename="tab\there.txt"`, 'tab_here.txt'],
    // A malformed escape falls back to the plain form, then to the fixed name.
    [`attachment; filename*=UTF-8''%E0%A4%A; filename="yedek.txt"`, 'yedek.txt'],
    [`attachment; filename*=UTF-8''%E0%A4%A`, 'Korva-dosya'],
    // So does an extended form that decodes to nothing.
    [`attachment; filename*=UTF-8''; filename="bos.txt"`, 'bos.txt'],
    [`attachment; filename=""`, 'Korva-dosya'],
    ['attachment', 'Korva-dosya'],
  ])('%s gives %s', (header, name) => {
    expect(downloadName(header)).toBe(name);
  });

  test('no header gives the fixed name', () => {
    expect(downloadName(null)).toBe('Korva-dosya');
  });
});

describe('the bridged download link', () => {
  const created: Blob[] = [];
  const clicked: { href: string; download: string }[] = [];
  let revoked: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    created.length = 0;
    clicked.length = 0;
    revoked = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return `blob:korva/${created.length}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => {
      revoked.push(address);
    });
    // The hidden link's click is where the platform takes over; record it instead.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    setPageFetch(undefined);
    Reflect.deleteProperty(window, 'korvaNative');
  });

  const desktop = (): void => {
    Reflect.set(window, 'korvaNative', { request: vi.fn(), cancel: vi.fn() });
  };

  const settle = async (ms = 0): Promise<void> => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };

  test('in a browser it is an ordinary link: the click is not taken over', () => {
    const fetchMock = vi.fn<(input: string) => Promise<Response>>();
    setPageFetch(fetchMock);
    render(<DownloadLink href="/api/artifacts/a1/download">İndir</DownloadLink>);
    const link = screen.getByRole('link', { name: 'İndir' });
    expect(link.getAttribute('href')).toBe('/api/artifacts/a1/download');
    expect(link.hasAttribute('download')).toBe(true);
    expect(fireEvent.click(link)).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('a click handler that prevents the default keeps the link to itself', () => {
    desktop();
    const fetchMock = vi.fn<(input: string) => Promise<Response>>();
    setPageFetch(fetchMock);
    render(
      <DownloadLink
        href="/api/artifacts/a1/download"
        onClick={(event) => {
          event.preventDefault();
        }}
      >
        İndir
      </DownloadLink>,
    );
    fireEvent.click(screen.getByRole('link', { name: 'İndir' }));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('in the desktop it fetches once through the bridge, saves under the header name and releases the address after 30 s', async () => {
    desktop();
    let answer: (response: Response) => void = () => undefined;
    const fetchMock = vi.fn(
      (_input: string) =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    setPageFetch(fetchMock);
    render(<DownloadLink href="/api/artifacts/a1/download">İndir</DownloadLink>);
    const link = screen.getByRole('link', { name: 'İndir' });

    expect(fireEvent.click(link)).toBe(false);
    fireEvent.click(link);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]?.[0]).toBe('/api/artifacts/a1/download');
    expect(link.getAttribute('aria-busy')).toBe('true');

    answer(
      new Response(new Uint8Array([1, 2, 3]), {
        headers: {
          'content-disposition': `attachment; filename="x.bin"; filename*=UTF-8''%C4%B0%C5%9Fler%2F2026.bin`,
        },
      }),
    );
    await settle();
    expect(clicked).toEqual([{ href: 'blob:korva/1', download: 'İşler_2026.bin' }]);
    expect(new Uint8Array(await created[0]!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(link.hasAttribute('aria-busy')).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();

    await settle(29_999);
    expect(revoked).toEqual([]);
    await settle(1);
    expect(revoked).toEqual(['blob:korva/1']);
  });

  test.each([
    ['a 404', () => Promise.resolve(new Response('{}', { status: 404 }))],
    ['a bridge failure', () => Promise.reject(new TypeError('Korva bağlantısı tamamlanamadı.'))],
  ])('%s shows the failure next to the link, and a retry clears it', async (_, reply) => {
    desktop();
    const fetchMock = vi.fn(reply);
    setPageFetch(fetchMock);
    render(<DownloadLink href="/api/artifacts/a1/download">İndir</DownloadLink>);
    const link = screen.getByRole('link', { name: 'İndir' });
    fireEvent.click(link);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(DOWNLOAD_FAILED);
    expect(clicked).toEqual([]);
    expect(link.hasAttribute('aria-busy')).toBe(false);

    fetchMock.mockImplementation(() => Promise.resolve(new Response('ok')));
    fireEvent.click(link);
    expect(screen.queryByRole('alert')).toBeNull();
    await settle();
    expect(clicked).toEqual([{ href: 'blob:korva/1', download: 'Korva-dosya' }]);
  });
});
