/*
 * Checks the pure preference helpers with tables of inputs, then the rendered models tab against a
 * mock `onChange`. The health record from `health` decides which providers count as usable, and
 * elements are found by their Turkish labels, so changing a text in the component breaks these
 * tests. The mock never feeds a change back into the props; each event in a test is therefore
 * answered from the preferences that were first rendered.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { applyCountry, parsePreferences, providerSummary } from '../shell/records.js';
import type { ChatPreferences, Health } from '../shell/records.js';
import { ModelChoice, moveToFront } from './model-choice.js';

// Queries through `screen` search the whole document, so a tree left from one test would give the
// next one double matches.
afterEach(cleanup);

/**
 * Leaves orlun and gemini usable. Deepseek is listed but neither enabled nor tested, and openai
 * has no entry at all.
 */
function health(externalEnabled: boolean): Health {
  return {
    message_characters: 4000,
    upload_limits: {},
    external_enabled: externalEnabled,
    providers: [
      { provider: 'orlun', enabled: true, text_tested: true, tr_verified: true },
      { provider: 'gemini', enabled: true, text_tested: true, tr_verified: false },
      { provider: 'deepseek', enabled: false, text_tested: false, tr_verified: false },
    ],
    chat_defaults: undefined,
  };
}

describe('chat preferences', () => {
  test.each([
    ['five providers', ['orlun', 'gemini', 'deepseek', 'openai', 'orlun']],
    ['an unknown key', ['orlun', 'anthropic']],
  ])('a stored list with %s is rejected', (_, allowed) => {
    // One bad list rejects the whole record; it is not trimmed to the valid keys. The first list
    // is both five entries long and holds orlun twice.
    expect(parsePreferences({ mode: 'live', policy: 'approved', allowed })).toBeUndefined();
  });

  test('an account in DE loses ORLUN; one in TR keeps it', () => {
    const prefs: ChatPreferences = {
      mode: 'live',
      policy: 'approved',
      allowed: ['orlun', 'gemini'],
    };
    expect(applyCountry(prefs, 'DE').allowed).toEqual(['gemini']);
    // The same `prefs` object serves both calls, so the DE call must not have changed it.
    expect(applyCountry(prefs, 'TR').allowed).toEqual(['orlun', 'gemini']);
  });

  test.each([
    ['demo', ['gemini'], 'Örnek mod'],
    ['live', [], 'Model seçilmedi'],
    ['live', ['gemini'], 'Yalnız Gemini'],
    ['live', ['deepseek', 'gemini'], 'Otomatik · DeepSeek öncelikli'],
  ] as const)('%s with %j reads %s', (mode, allowed, text) => {
    // The demo row allows gemini and still reads as the sample mode: the mode is decided before
    // the list matters.
    expect(providerSummary(allowed, mode)).toBe(text);
  });

  test.each([
    [['gemini', 'deepseek', 'orlun'], 'orlun', ['orlun', 'gemini', 'deepseek']],
    [['gemini', 'deepseek'], 'openai', ['gemini', 'deepseek']],
    [['gemini'], 'anthropic', ['gemini']],
  ])('moving %j with %s to the front gives %j', (allowed, key, result) => {
    // Only the first row moves anything. In the second openai is a known key but not allowed, and
    // in the third anthropic is neither, so both lists come back equal.
    expect(moveToFront(allowed, key)).toEqual(result);
  });
});

describe('the models tab', () => {
  const render_ = (prefs: ChatPreferences, externalEnabled = false) => {
    const onChange = vi.fn();
    render(
      <ModelChoice preferences={prefs} health={health(externalEnabled)} onChange={onChange} />,
    );
    return onChange;
  };

  test('live models can be chosen only when the deployment has them enabled', () => {
    render_({ mode: 'demo', policy: 'turkiye', allowed: ['orlun'] });
    const live = screen.getByRole<HTMLOptionElement>('option', {
      name: 'Gerçek model — sunucuda etkin değil',
    });
    expect(live.disabled).toBe(true);
    // The hook above runs only after the test, and the second render needs the first tree gone.
    cleanup();
    const onChange = render_({ mode: 'demo', policy: 'turkiye', allowed: ['orlun'] }, true);
    const enabled = screen.getByRole<HTMLOptionElement>('option', {
      name: 'Gerçek model — doğrulanan sağlayıcılar',
    });
    expect(enabled.disabled).toBe(false);
    fireEvent.change(screen.getByRole('combobox', { name: 'Model erişimi' }), {
      target: { value: 'live' },
    });
    expect(onChange).toHaveBeenCalledWith({ mode: 'live' });
  });

  test('ticking appends, the first is tried first, OpenAI waits until usable, and the front select moves', () => {
    const onChange = render_(
      { mode: 'live', policy: 'approved', allowed: ['gemini', 'orlun'] },
      true,
    );
    expect(screen.getByText(/önce denenir/).closest('label')?.textContent).toContain('Gemini');
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: /OpenAI/ }).disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: /DeepSeek/ }));
    // DeepSeek is not usable in this health record and can still be ticked; only OpenAI's box
    // waits for usability.
    expect(onChange).toHaveBeenLastCalledWith({ allowed: ['gemini', 'orlun', 'deepseek'] });
    fireEvent.change(screen.getByRole('combobox', { name: 'Model sağlayıcısı' }), {
      target: { value: 'orlun' },
    });
    // Deepseek is missing here because the earlier click reached only the mock; the list is still
    // gemini, orlun.
    expect(onChange).toHaveBeenLastCalledWith({ allowed: ['orlun', 'gemini'] });
    expect(screen.getByRole('status').textContent).toContain('Önce Gemini denenir.');
    expect(screen.getByText(/ORLUN, Gemini yapılandırılmış\./)).toBeTruthy();
  });

  test('the configured providers are listed in the table’s order, whatever the health order', () => {
    const record = health(true);
    // Gives the order openai, deepseek, gemini, orlun. Deepseek then drops out as not usable, and
    // the other three must appear in table order.
    record.providers = [
      { provider: 'openai', enabled: true, text_tested: true, tr_verified: false },
      ...record.providers.slice().reverse(),
    ];
    render(
      <ModelChoice
        preferences={{ mode: 'demo', policy: 'turkiye', allowed: ['orlun'] }}
        health={record}
        onChange={vi.fn()}
      />,
    );
    expect(screen.getByText(/yapılandırılmış\./).textContent).toBe(
      'ORLUN, Gemini, OpenAI yapılandırılmış. Bu liste, anlık yanıt garantisi veya bu istek için kullanım izni değildir.',
    );
  });

  test('live mode with nothing allowed asks for a service', () => {
    render_({ mode: 'live', policy: 'approved', allowed: [] }, true);
    expect(screen.getByRole('status').textContent).toBe('Devam etmek için en az bir hizmet seç.');
  });
});
