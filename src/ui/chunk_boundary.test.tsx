/*
 * Renders a lazy component whose import rejects inside ChunkBoundary, and checks that the failure
 * text appears while a sibling outside the boundary stays.
 */
import { render, screen } from '@testing-library/react-native';
import { Suspense, lazy } from 'react';
import { Text } from 'react-native';

import { CHUNK_FAILED_TEXT, ChunkBoundary } from './chunk_boundary';

it('a screen whose chunk fails to load says so instead of taking the app down', async () => {
  // React logs errors that a boundary catches; the mock keeps them out of the test output.
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const Broken = lazy(() => Promise.reject(new Error('Loading chunk 3 failed')));
  await render(
    <>
      <Text>Still here</Text>
      <ChunkBoundary>
        <Suspense fallback={null}>
          <Broken />
        </Suspense>
      </ChunkBoundary>
    </>,
  );
  expect(await screen.findByText(CHUNK_FAILED_TEXT)).toBeOnTheScreen();
  expect(screen.getByText('Still here')).toBeOnTheScreen();
  error.mockRestore();
});
