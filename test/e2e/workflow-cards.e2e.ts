// The workflow cards under answers in the development host: a scripted turn that proposes a
// workflow opens the proposal in the editor, where it is saved as version 1; a later answer
// that could become a workflow shows the suggestion once it is seen, opens its draft in the
// editor, and is dismissed.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { type DevelopmentSession, signInThroughBrowser } from '../../dev/start.js';
import { askScripted, journeySession, pictureOnFailure } from './journey.js';

const SOON = { timeout: 15_000 } as const;
const TITLE = 'Aylık tedarikçi özeti';

let session: DevelopmentSession;
let page: Page;
const startSession = journeySession('workflow-cards');

beforeAll(async () => {
  session = await startSession({ conversationTickMs: null });
  page = session.window;
  await signInThroughBrowser(session);
}, 120_000);

// Handed over as a function because this line runs while the file is being loaded, before
// `beforeAll` has given `page` a value.
pictureOnFailure(() => page);

const ask = (text: string): Promise<void> => askScripted(session, text);

const recommendationCalls = (action: string) =>
  session.deployment.control
    .callsOf('api')
    .filter((call) => call.path === `/api/workflow-recommendations/${action}`);

/**
 * The same region serves a proposed workflow and a suggested draft, so each test closes it and
 * waits until it is gone before going on.
 */
const editor = () => page.getByRole('region', { name: 'İş akışı özeti' });

describe('workflow cards under answers', () => {
  it('opens a proposed workflow in the editor and saves it as version 1', async () => {
    await ask('akış tedarikçi faturalarını her ay özetle');
    // `.last()` is worked out when the button is clicked, so it means the newest answer at that
    // moment, and the click waits for the card to appear in it.
    const answer = page.locator('.message.is-assistant').last();
    await answer
      .getByRole('button', { name: `${TITLE} İş akışı taslağı · İncele ve düzenle` })
      .click(SOON);
    await editor().getByRole('heading', { name: 'Taslağı incele' }).waitFor(SOON);
    expect(await editor().getByLabel('Ad', { exact: true }).inputValue()).toBe(TITLE);
    await editor().getByRole('button', { name: 'Onayla ve kaydet' }).click();
    await editor().getByText('İş akışlarım’a kaydedildi · Sürüm 1').waitFor(SOON);
    const saved = session.workflowRoutes.workflows();
    expect(saved).toHaveLength(1);
    expect(saved[0]?.definition.title).toBe(TITLE);
    await editor().getByRole('button', { name: 'İş akışı özetini kapat' }).click();
    await editor().waitFor({ state: 'detached', ...SOON });
  });

  it('shows the suggestion of the last answer once, opens its draft and is dismissed', async () => {
    // Builds on the test before: the card waited for next exists only because that proposal was
    // saved as version 1.
    await ask('öneri tedarikçi faturalarını topla');
    // The detail fetched after this turn carries the workflow saved from the earlier proposal.
    await page
      .getByRole('button', { name: `${TITLE} Kaydedildi · Sürüm 1 · Aç ve düzenle` })
      .waitFor(SOON);
    const suggestion = page.getByRole('region', { name: 'İş akışı önerisi' });
    await suggestion
      .getByText('Bu işi tekrar yapacaksan iş akışına dönüştürebilirsin.')
      .waitFor(SOON);
    // The element's id is the message's id behind a prefix: 'message-abc' gives 'abc'. This ties
    // the recorded calls to the answer that is on screen.
    const answerId = (await page.locator('.message.is-assistant').last().getAttribute('id'))?.slice(
      'message-'.length,
    );
    // A list of one: seeing the suggestion reports it a single time, for this answer. The
    // conversation's id is not known here, so any string will do.
    expect(recommendationCalls('show').map((call) => call.body)).toEqual([
      { conversation_id: expect.any(String) as unknown, message_id: answerId },
    ]);

    await suggestion.getByRole('button', { name: 'Taslağı incele' }).click();
    await editor().getByRole('heading', { name: 'Taslağı incele' }).waitFor(SOON);
    expect(await editor().getByLabel('Ad', { exact: true }).inputValue()).toBe(TITLE);
    // Closing the draft leaves the suggestion in place, which is why it can still be dismissed
    // below.
    await editor().getByRole('button', { name: 'İş akışı özetini kapat' }).click();
    await editor().waitFor({ state: 'detached', ...SOON });

    await suggestion.getByRole('button', { name: 'Şimdi değil' }).click();
    await suggestion.waitFor({ state: 'detached', ...SOON });
    // The list has to hold exactly one call, though its body may carry further fields. This button
    // sends `disable: false` along with the message's id.
    expect(recommendationCalls('dismiss').map((call) => call.body)).toMatchObject([
      { message_id: answerId, disable: false },
    ]);
    // Counted again at the end: opening the draft, closing it and dismissing the suggestion did
    // not report it as shown a second time.
    expect(recommendationCalls('show')).toHaveLength(1);
  });
});
