/*
 * Drives the whole mail editor through its rendered page: a test opens it on a draft record, uses
 * the controls by their accessible names, then checks both what the user sees and which requests
 * went out. Canned answers keyed by method and path take the place of the deployment, and a
 * wrapper around them records multipart payloads and can leave a path unanswered. The answers must
 * be installed before the editor opens. They arrive asynchronously, so `settle` has to run between
 * a click that starts a request and the checks on its result.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { pageFetch, setPageFetch } from '../lib/api.js';
import type { ChatPreferences } from '../shell/records.js';
import { failure, fakeDeployment, json } from '../testing/fake-deployment.js';
import type { Answer } from '../testing/fake-deployment.js';
import { MailEditor } from './editor.js';
import type { DraftRecord } from './records.js';

/**
 * Built from the `accountId` passed in `open` and the `id` in `draft`. Changing one of the three
 * alone would send the editor to routes that have no answer.
 */
const BASE = '/api/connectors/acc-1/drafts/d-1';
/**
 * Live mode makes the AI tools render. Two providers are allowed so that a test can check the list
 * is sent whole and in order.
 */
const LIVE: ChatPreferences = { mode: 'live', policy: 'turkiye', allowed: ['orlun', 'gemini'] };

/**
 * A complete record; the overrides are spread last, so a test names only the fields it cares
 * about. Version 3 is the base line for the file: an answer with 4 or 5 counts as newer, one with
 * 2 as older.
 */
function draft(fields: Partial<DraftRecord> = {}): DraftRecord {
  return {
    id: 'd-1',
    version: 3,
    status: 'saved',
    mode: 'reply',
    provider: 'gmail',
    from: 'demo@gmail.test',
    to: 'elif@ornek.com.tr',
    cc: '',
    bcc: '',
    subject: 'Ynt: Teklif',
    html: '<p>Merhaba</p>',
    attachments: [],
    remote_saved: true,
    ...fields,
  };
}

/**
 * Has the same version and content as the default `draft`, so it is a valid preview of the record
 * that the tests open.
 */
const PREVIEW = {
  version: 3,
  approval_token: 'tok-3',
  from: 'demo@gmail.test',
  to: 'elif@ornek.com.tr',
  cc: '',
  bcc: '',
  subject: 'Ynt: Teklif',
  html: '<p>Merhaba</p>',
  attachments: [],
};

/** The fake deployment, plus the multipart payloads the editor sent. */
function deploymentWith(answers: Record<string, Answer>, hanging: readonly string[] = []) {
  const deployment = fakeDeployment(answers);
  // Must be read after `fakeDeployment` has run and before the replacement below. Read later, it
  // would give the wrapper itself, which would then call itself without end.
  const inner = pageFetch();
  const forms: { path: string; payload: unknown; files: string[] }[] = [];
  setPageFetch((input, init) => {
    // `hanging` holds bare paths, whereas the answer table is keyed by method and path. This check
    // comes before the recording, so a hanging request leaves nothing in `forms`.
    if (hanging.includes(input)) {
      // Never answers; fails as a fetch does when its signal fires.
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          reject(new DOMException('Aborted', 'AbortError'));
        });
      });
    }
    // Only multipart bodies are recorded, so `forms[0]` is the first form sent, however many plain
    // requests went before it. The payload part is parsed from JSON so that tests can match single
    // fields; a missing one gives null.
    if (init?.body instanceof FormData) {
      const payload = init.body.get('payload');
      forms.push({
        path: input,
        payload: typeof payload === 'string' ? (JSON.parse(payload) as unknown) : null,
        files: init.body.getAll('files').map((file) => (file as File).name),
      });
    }
    // The answer is fetched after recording, so a request that is refused or fails still has its
    // payload in `forms`.
    return inner(input, init);
  });
  // `forms` is the very array the wrapper pushes into, so entries from later requests show up in
  // the object a test already holds.
  return { ...deployment, forms };
}

/**
 * The zero timeout lets promise callbacks that are already queued run first, and `act` applies the
 * React updates they cause. That is enough for canned answers, but it does not promise that an
 * animation frame has passed.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Hides the global `open` in this file. It returns only the two spies; the page is read through
 * `screen`. As `onClose` is a spy, the editor stays mounted after it has been called.
 */
function open(initial: DraftRecord, preferences: ChatPreferences = LIVE) {
  const onClose = vi.fn();
  const onSaved = vi.fn();
  render(
    <MailEditor
      accountId="acc-1"
      csrf="csrf-test"
      initial={initial}
      preferences={preferences}
      onClose={onClose}
      onSaved={onSaved}
    />,
  );
  return { onClose, onSaved };
}

/**
 * `getByRole` throws when no element or more than one matches, so each call also asserts that the
 * button is there exactly once. Where a name occurs in two layers, the tests narrow the search
 * with `within`.
 */
const button = (name: string) => screen.getByRole('button', { name });
const body = () => screen.getByRole('textbox', { name: 'Mail metni' });

// Unmounting also undoes what the editor does to the page around it, such as making other elements
// inert, so one test does not leak into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('review and send', () => {
  // After the edit the main button changes from reviewing to saving first, so the content reviewed
  // earlier can no longer be sent. The send route has no answer here and its count must stay at 0.
  test('an edit drops an open send preview; sending needs a fresh preview', async () => {
    const deployment = deploymentWith({ [`POST ${BASE}/preview`]: json(PREVIEW) });
    open(draft());
    fireEvent.click(button('Gönderimi gözden geçir'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Son gönderim önizlemesi' })).toBeTruthy();
    const frame = screen.getByTitle('Gönderilecek mail gövdesi');
    // A missing attribute would read as null, so the empty string proves that the sandbox is
    // present and grants nothing.
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('tabindex')).toBe('-1');

    // Escape closes the preview, then an edit; no preview remains to send from.
    fireEvent.keyDown(frame, { key: 'Escape' });
    fireEvent.change(screen.getByLabelText('Konu'), { target: { value: 'Yeni konu' } });
    expect(screen.queryByRole('dialog', { name: 'Son gönderim önizlemesi' })).toBeNull();
    expect(screen.getByText('Kaydedilmemiş değişiklikler')).toBeTruthy();
    expect(button('Kaydet ve devam et')).toBeTruthy();
    expect(deployment.count(`POST ${BASE}/send`)).toBe(0);
  });

  // The window holds version 3 and the save answers with version 2, so the answer cannot confirm
  // this save even though its status reads `saved`. The editor must report that and stop before it
  // asks for a preview.
  test('a save answering a lower version gives no preview', async () => {
    const deployment = deploymentWith({
      [`POST ${BASE}/save`]: json(draft({ version: 2, status: 'saved' })),
      [`GET ${BASE}`]: json(draft({ version: 4 })),
    });
    open(draft({ status: 'local' }));
    fireEvent.change(screen.getByLabelText('Kime'), { target: { value: 'murat@ornek.com.tr' } });
    fireEvent.click(button('Kaydet ve devam et'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Taslak kaydı doğrulanamadı. Mail gönderilmedi.',
    );
    expect(deployment.count(`POST ${BASE}/preview`)).toBe(0);
    // Version 3 names the record the edit was based on. The body goes along although only the
    // recipient changed.
    expect(deployment.forms[0]?.payload).toMatchObject({
      version: 3,
      to: 'murat@ornek.com.tr',
      html: '<p>Merhaba</p>',
      keep_attachments: [],
    });
  });

  // The request fails without an answer, so the window cannot tell whether the mail left. Reading
  // the record settles it: status `sent` at version 4 brings the sent heading, removes the review
  // button and leaves no alert.
  test('a send lost on the way, found recorded, is never sent again', async () => {
    let sends = 0;
    const deployment = deploymentWith({
      [`POST ${BASE}/preview`]: json(PREVIEW),
      [`POST ${BASE}/send`]: () => {
        // Counted before the rejection, so an attempt is noted even though the editor never gets
        // an answer to it.
        sends += 1;
        return Promise.reject(new TypeError('Failed to fetch'));
      },
      [`GET ${BASE}`]: json(draft({ version: 4, status: 'sent' })),
    });
    open(draft());
    fireEvent.click(button('Gönderimi gözden geçir'));
    await settle();
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Son gönderim önizlemesi' })).getByRole('button', {
        name: 'Gönder',
      }),
    );
    await settle();
    expect(screen.getByText('Mail yeniden gönderilmedi.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Mail gönderildi' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Gönderimi gözden geçir' })).toBeNull();
    expect(sends).toBe(1);
    expect(deployment.count(`POST ${BASE}/send`)).toBe(1);
  });

  // Two ways in which the outcome stays open: an error answer with 502, and a 200 whose body is
  // not a draft record. Treating the second as a plain failure would invite a second sending of a
  // mail that may already be out.
  test.each([
    ['timed out', () => failure('Hizmet yanıt veremiyor.', 502)],
    // The deployment carried the send out; only its answer cannot be read.
    ['answered 200 with an unreadable record', () => json({ accepted: true })],
  ])(
    'a send %s, whose refresh fails, holds the unknown state and offers only verify',
    async (_case, sendAnswer) => {
      deploymentWith({
        [`POST ${BASE}/preview`]: json(PREVIEW),
        [`POST ${BASE}/send`]: sendAnswer(),
        // The follow-up read fails as well, so no record tells the editor the status. It has to
        // hold the unknown state on its own.
        [`GET ${BASE}`]: () => Promise.reject(new TypeError('Failed to fetch')),
        [`POST ${BASE}/verify`]: json(draft({ version: 3, status: 'send_unknown' })),
      });
      open(draft());
      fireEvent.click(button('Gönderimi gözden geçir'));
      await settle();
      fireEvent.click(
        within(screen.getByRole('dialog', { name: 'Son gönderim önizlemesi' })).getByRole(
          'button',
          {
            name: 'Gönder',
          },
        ),
      );
      await settle();
      // The unknown state freezes the draft: no review, no save, and the recipient field disabled.
      // Checking the status is the way on, since sending again could deliver the mail twice.
      expect(screen.getByText('Gönderim sonucu doğrulanmayı bekliyor')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Gönderimi gözden geçir' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Taslak kaydet' })).toBeNull();
      expect(screen.getByLabelText<HTMLInputElement>('Kime').disabled).toBe(true);
      // The verify answer is again `send_unknown`, so the check resolves nothing. The alert must
      // say so instead of releasing the draft.
      fireEvent.click(button('Durumu kontrol et'));
      await settle();
      expect(screen.getByRole('alert').textContent).toMatch(
        /^Mail işleminin sonucu henüz doğrulanamadı. Otomatik tekrar yapılmıyor;/,
      );
    },
  );
});

// Each row gives a case name, the button that must be pressed first or null, the button tried
// twice, the route that fails once, and the notice expected after the second try.
test.each([
  [
    'a save',
    null,
    'Taslak kaydet',
    `POST ${BASE}/save`,
    'Taslak hesabına kaydedildi. Mail henüz gönderilmedi.',
  ],
  [
    'an output addition',
    'Korva çıktısı',
    'Ekle',
    `POST ${BASE}/artifacts`,
    'Satış tablosu.xlsx Korva taslağına eklendi. Hesaba henüz kaydedilmedi.',
  ],
])(
  '%s that succeeds on a second try leaves no alert of the first',
  async (_case, opener, label, route, notice) => {
    // Belongs to one run of the test, so each case starts with a failing first request. From the
    // second request on the route answers with version 4, which is above the opened 3.
    let tries = 0;
    deploymentWith({
      [route]: () => {
        tries += 1;
        return tries === 1
          ? Promise.reject(new TypeError('Failed to fetch'))
          : Promise.resolve(json(draft({ version: 4, status: 'local' })));
      },
      [`GET ${BASE}`]: json(draft({ status: 'local' })),
      [`GET ${BASE}/artifacts`]: json({
        artifacts: [
          { id: 'a2', name: 'Satış tablosu.xlsx', hash: 'h2', source_name: 'Tablo', size: 950 },
        ],
      }),
    });
    open(draft({ status: 'local' }));
    // The output picker stays open after a failed addition, so it is opened once.
    if (opener !== null) fireEvent.click(button(opener));
    await settle();
    fireEvent.click(button(label));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Yerel servisle bağlantı kurulamadı. Yeniden bağlanmayı deniyoruz.',
    );
    // The same button is pressed again without reopening anything, so the first failure must have
    // left it present and enabled.
    fireEvent.click(button(label));
    await settle();
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  },
);

describe('attachments and body', () => {
  // Both limits count kept and new files together. The kept 2,000,000 bytes leave room for four
  // files and 1,000,000 bytes. Five files of 10 bytes make six in all; one of 1,000,001 makes
  // 3,000,001 bytes; 1,000,000 plus three empty files meet both limits exactly and pass.
  test('a sixth file, or files over 3,000,000 bytes in all, are refused whole', () => {
    deploymentWith({});
    open(
      draft({ attachments: [{ id: 'k1', name: 'rapor.pdf', size: 2_000_000, source: 'upload' }] }),
    );
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    // The index restarts with every call, so each batch has its own `ek-0.txt`. Its absence after
    // a refusal shows that not even the first file of the batch was taken.
    const files = (sizes: number[]) =>
      sizes.map((size, index) => new File([new Uint8Array(size)], `ek-${index}.txt`));

    fireEvent.change(input, { target: { files: files([10, 10, 10, 10, 10]) } });
    expect(screen.getByRole('alert').textContent).toBe(
      'En fazla 5 ek ve toplam 3 MB seçebilirsin.',
    );
    expect(screen.queryByText('ek-0.txt')).toBeNull();

    fireEvent.change(input, { target: { files: files([1_000_001]) } });
    expect(screen.queryByText('ek-0.txt')).toBeNull();

    fireEvent.change(input, { target: { files: files([1_000_000, 0, 0, 0]) } });
    expect(screen.getByText('ek-0.txt')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ek-3.txt yeni ekini çıkar' })).toBeTruthy();
  });

  // The kept attachment k1 came from output a1, so a1 is shown as added and disabled, while a2 can
  // still be chosen.
  test('a stored output already attached cannot be chosen again; another is added to the draft', async () => {
    const kept = {
      id: 'k1',
      name: 'Aylık rapor.docx',
      size: 18_400,
      source: 'quarlen',
      artifact_id: 'a1',
    };
    const deployment = deploymentWith({
      [`GET ${BASE}/artifacts`]: json({
        artifacts: [
          { id: 'a1', name: 'Aylık rapor.docx', hash: 'h1', source_name: 'Rapor', size: 18_400 },
          { id: 'a2', name: 'Satış tablosu.xlsx', hash: 'h2', source_name: 'Tablo', size: 950 },
        ],
      }),
      [`POST ${BASE}/artifacts`]: json(
        draft({
          version: 4,
          status: 'local',
          attachments: [
            kept,
            {
              id: 'k2',
              name: 'Satış tablosu.xlsx',
              size: 950,
              source: 'quarlen',
              artifact_id: 'a2',
            },
          ],
        }),
      ),
    });
    open(draft({ attachments: [kept] }));
    expect(screen.getByText('Korva')).toBeTruthy();
    fireEvent.click(button('Korva çıktısı'));
    await settle();
    const picker = screen.getByRole('region', { name: 'Korva çıktısı seç' });
    expect(within(picker).getByRole('button', { name: 'Eklendi' })).toHaveProperty(
      'disabled',
      true,
    );
    fireEvent.click(within(picker).getByRole('button', { name: 'Ekle' }));
    await settle();
    // The hash goes with the output's id, so the request says which content was offered. The
    // nested `edit` carries the version and the ids to keep; k1 has to be listed there.
    expect(deployment.forms[0]?.payload).toMatchObject({
      artifact_id: 'a2',
      artifact_hash: 'h2',
      edit: { version: 3, keep_attachments: ['k1'] },
    });
    expect(
      screen.getByText('Satış tablosu.xlsx Korva taslağına eklendi. Hesaba henüz kaydedilmedi.'),
    ).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Korva çıktısı seç' })).toBeNull();
    // The picker puts the source name before the size, so this exact text can only come from the
    // new attachment row.
    expect(screen.getByText('950 bayt')).toBeTruthy();
  });

  // The refusal concerns the output, not the draft: the record read afterwards is still version 3,
  // so no conflict choice is needed. The second read of the list brings the picker up to date.
  test('a refused output addition leaves the open picker with a freshly read list', async () => {
    const deployment = deploymentWith({
      [`GET ${BASE}/artifacts`]: json({
        artifacts: [
          { id: 'a2', name: 'Satış tablosu.xlsx', hash: 'h2', source_name: 'Tablo', size: 950 },
        ],
      }),
      [`POST ${BASE}/artifacts`]: failure('Çıktı değişmiş; listeyi yenile.', 409, 'conflict'),
      [`GET ${BASE}`]: json(draft()),
    });
    open(draft());
    fireEvent.click(button('Korva çıktısı'));
    await settle();
    const picker = screen.getByRole('region', { name: 'Korva çıktısı seç' });
    fireEvent.click(within(picker).getByRole('button', { name: 'Ekle' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Çıktı değişmiş; listeyi yenile.');
    // The list was forgotten; the picker still open must not wait for it forever.
    expect(within(picker).queryByText('Çıktılar hazırlanıyor…')).toBeNull();
    expect(within(picker).getByRole('button', { name: 'Ekle' })).toHaveProperty('disabled', false);
    expect(deployment.count(`GET ${BASE}/artifacts`)).toBe(2);
  });

  // Here the record read after the refusal is version 5 against the opened 3, and the subject
  // holds an unsaved edit. Those two together call for the user's choice before anything more is
  // stored.
  test('an output addition refused for a newer draft leaves no way to add past the conflict', async () => {
    const deployment = deploymentWith({
      [`GET ${BASE}/artifacts`]: json({
        artifacts: [
          { id: 'a2', name: 'Satış tablosu.xlsx', hash: 'h2', source_name: 'Tablo', size: 950 },
        ],
      }),
      [`POST ${BASE}/artifacts`]: failure('Taslak başka bir yerde değişti.', 409, 'conflict'),
      [`GET ${BASE}`]: json(draft({ version: 5, subject: 'Sunucudaki konu' })),
    });
    open(draft());
    fireEvent.change(screen.getByLabelText('Konu'), { target: { value: 'Benim konum' } });
    fireEvent.click(button('Korva çıktısı'));
    await settle();
    fireEvent.click(
      within(screen.getByRole('region', { name: 'Korva çıktısı seç' })).getByRole('button', {
        name: 'Ekle',
      }),
    );
    await settle();
    expect(screen.getByRole('region', { name: 'Mail değişikliklerini koruma' })).toBeTruthy();
    // Adding now would store this window's text over the newer version without the user's choice.
    const again = screen.queryByRole('button', { name: 'Ekle' });
    // The button may be gone or merely disabled; either is fine, because a click on a disabled
    // button does not reach its handler. What matters is that the count below stays at 1.
    if (again !== null) fireEvent.click(again);
    await settle();
    expect(deployment.count(`POST ${BASE}/artifacts`)).toBe(1);
    expect(screen.getByRole('region', { name: 'Mail değişikliklerini koruma' })).toBeTruthy();
  });

  // The sample text uses CR LF once and CR once, and each must give one line break element. An
  // HTML flavour is offered too, so reading the wrong type would show up as a bold element in the
  // result.
  test('a formatted paste arrives as plain text with line breaks; a drop is refused', () => {
    deploymentWith({});
    open(draft({ html: '' }));
    const region = body();
    const data = {
      getData: (type: string) =>
        type === 'text/plain' ? 'Birinci\r\nİkinci\rÜçüncü' : '<b style="color:red">Birinci</b>',
    };
    fireEvent.paste(region, { clipboardData: data });
    expect(region.innerHTML).toBe('Birinci<br>İkinci<br>Üçüncü');
    expect(screen.getByText('Kaydedilmemiş değişiklikler')).toBeTruthy();
    const drop = fireEvent.drop(region, { dataTransfer: { files: [], types: ['Files'] } });
    // `fireEvent` returns false when a handler called `preventDefault`, so this shows that the
    // browser's own drop is held back.
    expect(drop).toBe(false);
  });

  // Unwanted elements vanish with their content, and style and handler attributes are stripped.
  // The script link keeps its text but loses its `href`, while the https link gains a `rel`. A
  // `div` turns into a paragraph.
  test('a quoted reply keeps only the editor elements: no style sheet, image, handler or script', () => {
    deploymentWith({});
    // Compared with the count before opening rather than with zero, so style elements already in
    // the page do not disturb the check.
    const stylesBefore = document.querySelectorAll('style').length;
    open(
      draft({
        html:
          '<style>body{background:red}</style><p style="color:red" onclick="x()">Merhaba ' +
          '<a href="javascript:alert(1)">tıkla</a> <a href="https://ornek.com.tr/">site</a></p>' +
          '<img src="https://127.0.0.1:9/pixel.png"><script>window.bad=1</script>' +
          '<blockquote><div><b>alıntı</b></div></blockquote><table><tr><td>1</td></tr></table>',
      }),
    );
    expect(body().innerHTML).toBe(
      '<p>Merhaba <a>tıkla</a> <a href="https://ornek.com.tr/" rel="noopener noreferrer">site</a></p>' +
        '<blockquote><p><b>alıntı</b></p></blockquote><table><tbody><tr><td>1</td></tr></tbody></table>',
    );
    expect(document.querySelectorAll('style').length).toBe(stylesBefore);
    expect(document.querySelector('img')).toBeNull();
  });

  // Nothing is selected in the body, so the table is appended after the existing paragraph. One
  // header row and two body rows of three cells give 3 `th` and 6 `td`.
  test('the table button inserts a 3 × 3 table with a header row at the end', () => {
    deploymentWith({});
    open(draft({ html: '<p>Metin başı</p>' }));
    fireEvent.click(button('Tablo ekle'));
    const table = body().querySelector('table')!;
    expect([...table.querySelectorAll('th')].map((cell) => cell.textContent)).toEqual([
      'Başlık 1',
      'Başlık 2',
      'Başlık 3',
    ]);
    expect(table.querySelectorAll('td').length).toBe(6);
    expect(body().lastChild).toBe(table);
  });
});

// The outside element is attached before the editor opens, so it is among what the editor makes
// inert.
test('while open the rest of the page is inert; unsaved changes hold back logout', () => {
  deploymentWith({});
  const outside = document.body.appendChild(document.createElement('div'));
  const { onClose } = open(draft());
  expect(outside.inert).toBe(true);
  // Returns whether a listener objected to the logout. The event must be cancelable, or
  // `preventDefault` would have no effect and the result would be false even with unsaved changes.
  const logout = () => {
    const event = new Event('quarlen:before-logout', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  expect(logout()).toBe(false);
  fireEvent.change(screen.getByLabelText('CC'), { target: { value: 'muhasebe@ornek.com.tr' } });
  expect(logout()).toBe(true);
  // With unsaved changes this click only brings up the notice. `onClose` runs after the discard
  // button, hence exactly one call.
  fireEvent.click(button('Mail düzenleyicisini kapat'));
  fireEvent.click(button('Kaydetmeden kapat'));
  expect(onClose).toHaveBeenCalledTimes(1);
  // The spy does not unmount the editor, so the test does it here to see the page released. The
  // outside element was added by hand and has to be removed by hand.
  cleanup();
  expect(outside.inert).toBe(false);
  outside.remove();
});

// A dispatched key event does not move the focus by itself, so every move seen here is the
// editor's own. Shift+Tab on the first control wraps to the last. Once the preview is open, the
// same ring runs between its close and send buttons.
test('Tab stays in the topmost layer: the editor, then the open preview', async () => {
  deploymentWith({ [`POST ${BASE}/preview`]: json(PREVIEW) });
  open(draft());
  const close = button('Mail düzenleyicisini kapat');
  expect(document.activeElement).toBe(close);
  fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
  expect(document.activeElement).toBe(button('Gönderimi gözden geçir'));

  fireEvent.click(button('Gönderimi gözden geçir'));
  await settle();
  const layer = screen.getByRole('dialog', { name: 'Son gönderim önizlemesi' });
  const first = within(layer).getByRole('button', { name: 'Gönderim önizlemesini kapat' });
  expect(document.activeElement).toBe(first);
  fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
  expect(document.activeElement).toBe(within(layer).getByRole('button', { name: 'Gönder' }));
  fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
  expect(document.activeElement).toBe(first);
});

// The opener cannot simply get the focus back if it lost it while disabled. The test asks only
// that the focus ends inside the editor, not on which control.
test('closing the send preview gives the focus back inside the editor, though its opener was disabled', async () => {
  deploymentWith({ [`POST ${BASE}/preview`]: json(PREVIEW) });
  open(draft());
  const review = button('Gönderimi gözden geçir');
  // The button is disabled while the preview is made, and Chromium then moves the focus to the
  // page's body. jsdom keeps the focus on a disabled button, so the test moves it beforehand.
  review.focus();
  review.blur();
  fireEvent.click(review);
  // Checked before `settle`, while the preview request is still open, to confirm the condition
  // that this test is about.
  expect(review).toHaveProperty('disabled', true);
  await settle();
  const layer = screen.getByRole('dialog', { name: 'Son gönderim önizlemesi' });
  fireEvent.click(within(layer).getByRole('button', { name: 'Düzenlemeye dön' }));
  // Waits for an animation frame because the focus need not be back as soon as the click returns.
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  expect(screen.getByRole('dialog', { name: 'Mail yanıtı' }).contains(document.activeElement)).toBe(
    true,
  );
});

describe('AI revision and keys', () => {
  // Made for version 3, with `before_html` equal to the default draft's body, so it fits the
  // record that these tests open.
  const PROPOSAL = {
    version: 3,
    proposal_token: 'p-1',
    html: '<p>Sayın ilgili,</p><p>Merhaba</p>',
    before_html: '<p>Merhaba</p>',
    provider: 'orlun',
    model: 'korva-mail-1',
  };

  // Each Escape acts on the topmost layer only: the proposal closes, the edited editor asks first,
  // and on the notice the key means going back. So `onClose` must not have been called at the end.
  test('Escape closes the proposal first, then asks to close the dirty editor, then the notice', async () => {
    const deployment = deploymentWith({ [`POST ${BASE}/revision`]: json(PROPOSAL) });
    const { onClose } = open(draft());
    fireEvent.click(button('Daha resmi yaz'));
    await settle();
    const proposal = screen.getByRole('dialog', { name: 'AI düzenleme önizlemesi' });
    expect(within(proposal).getByText('ORLUN · korva-mail-1')).toBeTruthy();
    // The preferences travel with the request, `allowed` under the name `allowed_providers`. The
    // current edit goes along too, although nothing was changed.
    expect(deployment.forms[0]?.payload).toMatchObject({
      instruction: 'Daha resmi yaz',
      mode: 'live',
      policy: 'turkiye',
      allowed_providers: ['orlun', 'gemini'],
      edit: { version: 3, subject: 'Ynt: Teklif' },
    });

    fireEvent.keyDown(proposal, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'AI düzenleme önizlemesi' })).toBeNull();
    // Throws unless exactly one dialog is left, which shows that the editor itself is still open.
    expect(screen.getByRole('dialog')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Konu'), { target: { value: 'Değişti' } });
    fireEvent.keyDown(screen.getByLabelText('Konu'), { key: 'Escape' });
    const notice = screen.getByRole('alertdialog', { name: 'Kaydedilmemiş mail değişiklikleri' });
    fireEvent.keyDown(notice, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  // The revision path never answers, so only the abort can end the request. It must show as a stop
  // and leave the body unchanged.
  test('"Durdur" aborts a running revision and keeps the text', async () => {
    deploymentWith({}, [`${BASE}/revision`]);
    open(draft());
    fireEvent.change(screen.getByLabelText('Mail düzenleme isteği'), {
      target: { value: 'Son paragrafı kısalt' },
    });
    fireEvent.click(button('Öneri hazırla'));
    await settle();
    expect(screen.getByText('Öneri hazırlanıyor; mevcut metnin korunuyor…')).toBeTruthy();
    fireEvent.click(button('Durdur'));
    await settle();
    expect(screen.getByText('Öneri hazırlama durduruldu. Mevcut metnin korunuyor.')).toBeTruthy();
    expect(body().innerHTML).toBe('<p>Merhaba</p>');
  });

  // The apply answer is version 4 with status `local`: the new text is stored in the draft but not
  // yet in the mail account, and the status line has to say that.
  test('applying a proposal accepts the answer; in demo mode only the hint shows', async () => {
    deploymentWith({
      [`POST ${BASE}/revision`]: json(PROPOSAL),
      [`POST ${BASE}/revision/apply`]: json(
        draft({ version: 4, status: 'local', html: PROPOSAL.html }),
      ),
    });
    const { onSaved } = open(draft());
    fireEvent.click(button('Daha resmi yaz'));
    await settle();
    fireEvent.click(button('Taslağa uygula'));
    await settle();
    expect(body().innerHTML).toBe(PROPOSAL.html);
    expect(
      screen.getByText('Değişiklikler Korva’da; Hesaptaki taslak henüz güncellenmedi'),
    ).toBeTruthy();
    expect(onSaved).toHaveBeenCalled();
    // The first editor must be gone before the second opens, or its AI buttons would still be
    // found and the last check would fail.
    cleanup();

    open(draft(), { mode: 'demo', policy: 'turkiye', allowed: ['orlun'] });
    expect(
      screen.getByText('AI düzenleme için çalışma tercihlerinden canlı modeli aç.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Daha resmi yaz' })).toBeNull();
  });

  // The save is refused and the record read next is version 5 against the opened 3. The typed
  // subject stays in its field until the user chooses the server's version.
  test('a newer record during unsaved changes keeps the text and asks in the conflict section', async () => {
    deploymentWith({
      [`POST ${BASE}/save`]: failure('Taslak başka bir yerde değişti.', 409, 'version_conflict'),
      [`GET ${BASE}`]: json(draft({ version: 5, subject: 'Sunucudaki konu' })),
    });
    open(draft({ status: 'local' }));
    fireEvent.change(screen.getByLabelText('Konu'), { target: { value: 'Benim konum' } });
    fireEvent.click(button('Taslak kaydet'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Taslak başka bir yerde değişti.');
    expect(screen.getByRole('region', { name: 'Mail değişikliklerini koruma' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Konu').value).toBe('Benim konum');
    fireEvent.click(button('Sunucudaki sürümü aç · buradaki değişikliklerden vazgeç'));
    // Checked without `settle`: the newer record is already at hand, so taking it needs no further
    // request.
    expect(screen.getByLabelText<HTMLInputElement>('Konu').value).toBe('Sunucudaki konu');
  });
});
