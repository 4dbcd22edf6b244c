// `npm run dev`: the harness page with a generated sample book at /fixtures/sample.pdf.
import { defineConfig } from 'vite';
import { harnessConfig } from './harnessServer';
import { makeBook } from './fixtures';

export default defineConfig(async () => {
  const sample = await makeBook({
    pages: 60,
    sizes: [
      [595, 842],
      [842, 595],
    ],
    linkTo: 40,
  });
  const config = harnessConfig(new Map([['sample.pdf', sample]]));
  return { ...config, server: { ...config.server, port: 5180 } };
});
