import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';

import { App } from './app.js';

test('the page root renders a main region', () => {
  render(<App />);
  expect(screen.getByRole('main')).toBeTruthy();
});
