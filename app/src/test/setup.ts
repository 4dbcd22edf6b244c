import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// A wait for a condition fails only when the condition is truly not coming; on a loaded machine a
// re-render after an answer can take well over the library's default second.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});

// jsdom fetches no images, so `decode` never settles there (or is missing): an image here is one
// already at hand, as the preloaded splash is on a phone.
if (typeof HTMLImageElement !== 'undefined')
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    value: () => Promise.resolve(),
  });
