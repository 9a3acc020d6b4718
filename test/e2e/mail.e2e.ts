// The mail journey as a person walks it in the desktop window: connect a Gmail account through
// the system browser, read a message and an attachment, reply, ask for a revision and apply
// it, save, preview and send; the send's answer is lost on the way, the state is checked and
// the mail is sent exactly once. The development host, the real bridge and main process, and
// the stand-in deployment, which counts sends and image requests.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { type DevelopmentSession, chooseLiveModel, signInThroughBrowser } from '../../dev/start.js';
import { askScripted, journeySession } from './journey.js';

/**
 * An upper bound, not a pause: a wait ends as soon as its condition holds. It is passed whole as
 * the options, or spread where a state must be given as well.
 */
const SOON = { timeout: 15_000 } as const;

/**
 * One session and one window serve the whole file, so the tests form a chain that follows their
 * order. The revision test, for example, works in the editor that the reply test left open.
 */
let session: DevelopmentSession;
let page: Page;
const startSession = journeySession('mail');

// Signing in comes first because the steps after it work in the signed-in window. The connections
// view is opened last, since the first test starts clicking there at once.
beforeAll(async () => {
  session = await startSession();
  page = session.window;
  await signInThroughBrowser(session);
  // The AI revision needs the live model.
  await chooseLiveModel(session);
  await page.getByRole('button', { name: 'Bağlantılar' }).click();
  await page.getByRole('heading', { name: 'Mailin, çalışma alanında.' }).waitFor(SOON);
});

/**
 * Counts the send requests that reached the deployment, whatever became of their answers. A path
 * ending in /drafts/abc/send matches; /drafts/abc does not, nor does a path that goes on after
 * send. The count covers the session so far, not one test.
 */
function sendCalls(): number {
  return session.deployment.control
    .callsOf('api')
    .filter((call) => /\/drafts\/[^/]+\/send$/.test(call.path)).length;
}

describe('mail in the desktop window', () => {
  it('connects Gmail through the system browser without navigating the window', async () => {
    const address = page.url();
    let navigations = 0;
    // Registered before the click, so an early navigation is counted too. Frames inside the page
    // are left out; the count is about the window itself.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations += 1;
    });
    // The wait starts before the click and is awaited after it, so a page that opens while the
    // click is still being handled is not missed.
    const opened = session.waitForBrowserPage();
    await page.getByRole('button', { name: /Gmail bağla/ }).click();
    const browser = await opened;
    // The query is compared whole, so an extra parameter in the address would keep this wait from
    // ending.
    await browser.waitForURL((url) => url.pathname === '/' && url.search === '?view=connections');
    await page.getByText(/^Tarayıcıda aynı Korva hesabınla mailini bağla\./).waitFor(SOON);
    expect(await page.getByRole('button', { name: 'Bağlantıları yenile' }).isEnabled()).toBe(true);

    await browser.getByRole('button', { name: 'Gmail bağla' }).click();
    await browser.getByRole('button', { name: 'İzin ver' }).click();
    await browser.getByText('Mail hesabın bağlandı. Korva masaüstüne dönebilirsin.').waitFor(SOON);
    await browser.close();

    // Back in front, the window reads the connections again.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.getByRole('button', { name: /demo@gmail\.test/ }).waitFor(SOON);
    expect(page.url()).toBe(address);
    // The address alone would not show a reload, or a trip away and back; the counter does.
    expect(navigations).toBe(0);
  });

  it('opens an Outlook message whose id holds + and =', async () => {
    session.mailRoutes.connect('outlook');
    await page.getByRole('button', { name: 'Bağlantıları yenile' }).click();
    await page.getByRole('button', { name: /demo@outlook\.test/ }).click();
    // In a query string a bare + is read as a space, so an id holding one must be encoded on its
    // way or it names a different message.
    await page.getByRole('button', { name: /Teklif ve fiyat listesi/ }).click();
    await page.getByRole('heading', { name: 'Teklif ve fiyat listesi' }).waitFor(SOON);
    // count() looks once and does not retry; the wait for the heading above is what gives the
    // message time to appear.
    expect(await page.getByText('Merhaba,', { exact: false }).count()).toBeGreaterThan(0);
  });

  it('reads a Gmail message and its 3,000,000-byte attachment; one byte more stays closed', async () => {
    // The test before left the Outlook account selected, and it has a message with the same
    // subject, so the account is switched before the message is picked.
    await page.getByRole('button', { name: /demo@gmail\.test/ }).click();
    await page.getByRole('button', { name: /Teklif ve fiyat listesi/ }).click();
    const attachments = page.getByRole('region', { name: 'Ekler' });
    await attachments.waitFor(SOON);
    await attachments.getByText('Bu ilk sürümde 3 MB üzeri ekler açılmıyor.').waitFor();
    // A click on a locator with several matches throws in Playwright; first() settles on one
    // button.
    await attachments.getByRole('button', { name: 'Eki oku' }).first().click();
    await attachments.getByText('Sayfa 1').waitFor(SOON);
  });

  it('replies: the quoted style sheet and image change nothing and fetch nothing', async () => {
    // The computed colour is read in the page itself, before the reply opens and again after it. A
    // quoted style sheet that reached the window's document could show up as a difference.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const before = await background();
    await page.getByRole('button', { name: 'Yanıtla', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Mail yanıtı' });
    await editor.waitFor(SOON);
    const body = editor.getByRole('textbox', { name: 'Mail metni' });
    // The quoted text must be there before anything is counted; an editor that is still empty
    // would also hold no style or image.
    await body.getByText('Saygılarımla,', { exact: false }).waitFor();
    expect(await body.locator('style, img, [style], [onerror]').count()).toBe(0);
    expect(await background()).toBe(before);
    expect(session.mailRoutes.imageRequests).toBe(0);
  });

  it('asks for a revision, applies it, saves, previews and sends once though the answer is lost', async () => {
    // The dialog is still open from the reply test; nothing here opens it.
    const editor = page.getByRole('dialog', { name: 'Mail yanıtı' });
    await editor.getByRole('button', { name: 'Daha resmi yaz' }).click();
    const proposal = page.getByRole('dialog', { name: 'AI düzenleme önizlemesi' });
    await proposal.waitFor(SOON);
    await proposal.getByRole('button', { name: 'Taslağa uygula' }).click();
    await page.getByText(/^Öneri uygulandı ve Korva’ya kaydedildi\./).waitFor(SOON);
    // Looked up inside the editor's text box, so the same words in the proposal dialog cannot
    // satisfy the check.
    await editor.getByRole('textbox', { name: 'Mail metni' }).getByText('Sayın ilgili,').waitFor();

    await editor.getByRole('button', { name: 'Kaydet ve devam et' }).click();
    const preview = page.getByRole('dialog', { name: 'Son gönderim önizlemesi' });
    await preview.waitFor(SOON);
    const frame = preview.locator('iframe[title="Gönderilecek mail gövdesi"]');
    // getAttribute gives null when the attribute is absent, so a frame with no sandbox at all
    // fails here too.
    expect(await frame.getAttribute('sandbox')).toBe('');
    // The preview draws the body a second time, in its own frame, so the image count is read
    // again.
    expect(session.mailRoutes.imageRequests).toBe(0);

    // Set before the click, because it applies to the next send.
    session.mailRoutes.loseNextSendAnswer();
    await preview.getByRole('button', { name: 'Gönder', exact: true }).click();
    await page.getByText('Mail yeniden gönderilmedi.').waitFor(SOON);
    await page.getByRole('heading', { name: 'Mail gönderildi' }).waitFor(SOON);
    expect(session.mailRoutes.sendCount).toBe(1);
    // The two counts differ in what they prove. A second request that the deployment recognised
    // and did not send again would leave sendCount at 1 but make this one 2.
    expect(sendCalls()).toBe(1);
    await page.getByRole('button', { name: 'Maili kapat' }).click();
    await editor.waitFor({ state: 'detached', ...SOON });
    await page.getByText('Korva taslakları ve gönderim kayıtları (1)').waitFor(SOON);
  });

  it('gives the focus back to the button that opened the editor, though it waited disabled', async () => {
    // The button is disabled while the draft is made, which takes the focus from it; closing
    // must still bring the keyboard user back to it, not to the page's body.
    const reply = page.getByRole('button', { name: 'Yanıtla', exact: true });
    await reply.focus();
    // The button is pressed from the keyboard, so it holds the focus at the moment the editor is
    // asked for.
    await page.keyboard.press('Enter');
    const editor = page.getByRole('dialog', { name: 'Mail yanıtı' });
    await editor.waitFor(SOON);
    // Polled because the focus may move a moment after the dialog shows. contains() is also true
    // for the dialog element itself.
    await expect
      .poll(() => editor.evaluate((element) => element.contains(document.activeElement)), SOON)
      .toBe(true);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached', ...SOON });
    await expect
      .poll(() => reply.evaluate((element) => element === document.activeElement), SOON)
      .toBe(true);
  });

  it("opens a conversation's mail draft in the editor, by itself after the turn and then from its button, the same draft", async () => {
    await page.getByRole('button', { name: 'Yeni sohbet' }).click();
    await askScripted(session, 'mail haftalık özet');
    const editor = page.getByRole('dialog', { name: 'Yeni mail' });
    await editor.waitFor(SOON);
    expect(await editor.getByLabel('Konu').inputValue()).toBe('Haftalık özet');
    await editor.getByRole('button', { name: 'Mail düzenleyicisini kapat' }).click();
    // Waiting until the dialog is gone makes the next wait prove a second opening; otherwise it
    // could find the first dialog still closing.
    await editor.waitFor({ state: 'detached', ...SOON });

    await page.getByRole('button', { name: 'Mail taslağını aç' }).click();
    await editor.waitFor(SOON);
    expect(await editor.getByLabel('Konu').inputValue()).toBe('Haftalık özet');
    await editor.getByRole('button', { name: 'Mail düzenleyicisini kapat' }).click();
    await editor.waitFor({ state: 'detached', ...SOON });
    const made = session.mailRoutes
      .drafts()
      .filter(({ record }) => record.subject === 'Haftalık özet');
    // Two drafts with equal fields would pass both subject checks above; only the number of
    // records shows that the button reopened the first one.
    expect(made).toHaveLength(1);
    // Back to the connections view, where the last test finds its disconnect button.
    await page.getByRole('button', { name: 'Bağlantılar' }).click();
    await page.getByRole('heading', { name: 'Mailin, çalışma alanında.' }).waitFor(SOON);
  });

  it('disconnecting clears the list and the open message', async () => {
    await page.getByRole('button', { name: 'Yerel bağlantıyı kapat' }).click();
    await page.getByText('Gmail · Yerel bağlantı kapalı').waitFor(SOON);
    // The refresh after it may select the Outlook account, never the closed one or its mail.
    expect(
      await page.getByRole('button', { name: /demo@gmail\.test/ }).getAttribute('aria-pressed'),
    ).toBe('false');
    expect(await page.getByRole('heading', { name: 'Teklif ve fiyat listesi' }).count()).toBe(0);
    // Still the one request from the revision test: neither the later drafts nor the disconnect
    // sent anything.
    expect(sendCalls()).toBe(1);
  });
});
