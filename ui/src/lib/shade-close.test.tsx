import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';

import { useShadeClose } from './shade-close.js';

function Shade({ onClose }: { onClose: () => void }) {
  return (
    <div data-testid="shade" {...useShadeClose(onClose)}>
      <div role="dialog">
        <input aria-label="Metin" />
      </div>
    </div>
  );
}

afterEach(cleanup);

// The browser sends the click to the element the press and the release share: a selection
// dragged from the dialog's field out over the shade clicks the shade.
test.each([
  ['a press and click on the shade', 'shade', 'shade', 1],
  ['a selection begun in the field and released over the shade', 'field', 'shade', 0],
  ['a click inside the dialog', 'field', 'field', 0],
])('%s closes it %i time(s)', (_case, pressOn, clickOn, closes) => {
  const onClose = vi.fn();
  render(<Shade onClose={onClose} />);
  const target = (where: string): HTMLElement =>
    where === 'shade' ? screen.getByTestId('shade') : screen.getByRole('textbox');
  fireEvent.mouseDown(target(pressOn));
  fireEvent.mouseUp(target(clickOn));
  fireEvent.click(target(clickOn));
  expect(onClose).toHaveBeenCalledTimes(closes);
});
