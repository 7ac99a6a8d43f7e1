import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { topHeaderTitle } from '../../app/testing/headerTitle';
import { withReferenceBackend } from '../../platform/testing/referenceBackend';
import { renderApp } from './testing/renderApp';

// Home and Study against the reference backend, started in this process.

withReferenceBackend();

test('Home lists bank 10068’s tree, and Study loads a question of one of its directories', async () => {
  renderApp(['Home', 'Study']);
  expect(await screen.findByText(/^综合分析/, {}, { timeout: 5000 })).toBeTruthy();
  expect(screen.getByText('国家公考 | 部委党群')).toBeTruthy();
  expect(screen.getByText(/^应急应变/)).toBeTruthy();

  fireEvent.press(screen.getByTestId('dir-arrow-1100'));
  fireEvent.press(await screen.findByTestId('dir-arrow-1110'));
  fireEvent.press(await screen.findByText(/^基层治理/));

  await waitFor(() => expect(screen.getByTestId('study-question-text')).toBeTruthy(), {
    timeout: 5000,
  });
  expect(screen.getByTestId('study-question-text')).toHaveTextContent(/基层减负/);
  expect(topHeaderTitle()).toBe('1/2');
  expect(screen.getByText('答题要点')).toBeTruthy();
  expect(screen.getByText(/^1\. 表明态度/)).toBeTruthy();
}, 20000);
