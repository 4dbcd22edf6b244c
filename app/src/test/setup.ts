import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// A wait for a condition fails only when the condition is truly not coming; on a loaded machine a
// re-render after an answer can take well over the library's default second.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
