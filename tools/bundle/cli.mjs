// `npm run bundle -- --book … --name … --api …`: turns a publisher's PDF into the branded app.
// Sets up what a fresh clone lacks first, so only Node's own modules are imported up front.
import { ensureChromium, ensureDependencies, root } from '../setup.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
const { bundle } = await import('./bundle.mjs');
process.exitCode = await bundle(process.argv.slice(2), { root });
