import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, expect, test } from 'vitest';

afterEach(cleanup);

function busyFor(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

// A render long enough to use up the scheduler's time slice, so that the effects of its
// commit run in a later task, and an effect that moves the focus.
function SlowPanel() {
  const [open, setOpen] = useState(false);
  const target = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (open) target.current?.focus();
  }, [open]);
  if (open) busyFor(12);
  return (
    <div>
      <button
        type="button"
        onClick={() => {
          // Outside the event, as an answer from the deployment arrives.
          void Promise.resolve().then(() => {
            setOpen(true);
          });
        }}
      >
        Aç
      </button>
      {open ? (
        <button ref={target} type="button">
          Hedef
        </button>
      ) : null}
    </div>
  );
}

test('an awaited query returns after the effects of the commit it saw, even on a loaded machine', async () => {
  render(<SlowPanel />);
  // A loaded machine: a pause once the commit's microtasks have run, after which the query's
  // own timer is due before the scheduler's next task.
  const observer = new MutationObserver(() => {
    let chain = Promise.resolve();
    for (let step = 0; step < 30; step += 1) chain = chain.then(() => undefined);
    void chain.then(() => {
      busyFor(3);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true });
  fireEvent.click(screen.getByText('Aç'));
  const target = await screen.findByText('Hedef');
  observer.disconnect();
  expect(document.activeElement).toBe(target);
});
