import { afterEach, describe, expect, test } from 'vitest';

import { wrapTab } from './focus.js';

function tab(shiftKey = false): KeyboardEvent {
  return new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the Tab wrap of a modal', () => {
  // A tab list with roving focus: only the selected tab is a stop, and the action at the end
  // of the panel can be disabled (preferences outside TR).
  function dialog(): HTMLElement {
    document.body.innerHTML = `
      <div id="dialog">
        <button id="close">Kapat</button>
        <div role="tablist">
          <button role="tab" id="selected" tabindex="0">Modeller</button>
          <button role="tab" id="other" tabindex="-1">Bellek</button>
        </div>
        <button id="apply" disabled>Tercihleri uygula</button>
      </div>
      <button id="outside">Dışarıda</button>`;
    return document.getElementById('dialog')!;
  }

  test.each([
    ['Tab on the last reachable stop', 'selected', false, 'close'],
    ['Shift+Tab on the first stop', 'close', true, 'selected'],
  ])('%s wraps inside the dialog', (_name, from, shiftKey, to) => {
    const container = dialog();
    document.getElementById(from)!.focus();
    const event = tab(shiftKey);
    wrapTab(event, container);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe(to);
  });

  test('Tab between two reachable stops is left to the browser', () => {
    const container = dialog();
    document.getElementById('close')!.focus();
    const event = tab();
    wrapTab(event, container);
    expect(event.defaultPrevented).toBe(false);
    expect(document.activeElement?.id).toBe('close');
  });
});
