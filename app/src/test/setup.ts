import './frames';
import '../lib/antdCompat';
import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { runTestCleanups } from './cleanup';
import { resetFirstScreen } from '../lib/firstScreen';

// A root the app makes itself (start-up's) is unmounted when the test ends, so no work of one test
// renders after it, nor after the page is gone at the end of the file.
vi.mock('react-dom/client', async (importOriginal) => {
  const client = await importOriginal<typeof import('react-dom/client')>();
  const { act } = await import('react');
  const { afterThisTest } = await import('./cleanup');
  return {
    ...client,
    createRoot(...args: Parameters<typeof client.createRoot>) {
      const root = client.createRoot(...args);
      afterThisTest(() => act(() => root.unmount()));
      return root;
    },
  };
});

// testing-library's waits (findBy, waitFor) wait for what the test set off: its moves, replies and
// clocks. How long the drawing takes is up to the machine (the whole app shell on a machine shared
// with other runs: seconds), so their limit guards a hung test and checks no speed.
configure({ asyncUtilTimeout: 10_000 });

// No test reaches a real server: a request without a fake server installed fails loudly.
const noServer = (input: RequestInfo | URL) =>
  Promise.reject(new Error(`fetch(${String(input)}) without a fake server: call fakeServer() from app/src/test`));

beforeEach(() => {
  globalThis.fetch = noServer as typeof fetch;
  resetFirstScreen();
});

// Registered first, so it runs after every test file's own afterEach hooks. Dialogs and toasts
// drawn outside testing-library's containers (and a closed dialog, whose closing animation jsdom
// never ends) leave with the page.
afterEach(() => {
  cleanup();
  runTestCleanups();
  document.body.replaceChildren();
});
