// @ts-check
// `npm run bundle -- --book … --name … --api …`: turns a publisher's PDF into the branded app.
// Sets up what a fresh clone lacks first, so only Node's own modules are imported up front.
import { ensureBundleTools, ensureChromium, ensureDependencies, root } from '../setup.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
ensureBundleTools();
// The command's own modules are TypeScript, which tsx (a dependency) loads from here on. Without
// its cache, which would outlive the run in the temporary folder the run otherwise leaves clean.
process.env.TSX_DISABLE_CACHE = '1';
const { register } = await import('tsx/esm/api');
register();
const { bundle } = await import('./bundle.mjs');
// Exits at once: an interrupted run leaves drawing threads and a child's pipes behind, and the
// refusals and the report are written synchronously to a terminal, a pipe or a file.
process.exit(await bundle(process.argv.slice(2), { root }));
