import { spawn, type ChildProcess } from 'node:child_process';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { locateWebKit, webkitMissing } from './locate.mjs';
import { freePort } from './ports';

/** A WebKit browser driven over W3C WebDriver, on a display of its own. */
export interface WebKit {
  driver: WebDriver;
  close(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  return exited;
}

/** Starts Xvfb on a display number it picks itself, and answers that number. */
async function startDisplay(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const display = await new Promise<string>((done, fail) => {
    child.stdio[3]!.on('data', (chunk: Buffer) => done(chunk.toString().trim()));
    child.once('exit', (code) => fail(new Error(`Xvfb exited with ${code}:\n${output}`)));
  });
  return { display: `:${display}`, process: child };
}

/** Waits until the driver answers its status as ready. */
async function driverReady(url: string, driver: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited:\n${output()}`);
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as {
        value?: { ready?: boolean };
      };
      if (status.value?.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`WebKitWebDriver did not answer within 60 s:\n${output()}`);
}

/**
 * Starts WebKitGTK's MiniBrowser under WebKitWebDriver on a private Xvfb display, at a phone's
 * width. The session is ephemeral, like a private window: it keeps its storage while it lives
 * and none after.
 */
export async function launchWebKit(): Promise<WebKit> {
  const found = locateWebKit();
  if (found.missing.length > 0) throw new Error(webkitMissing);
  const screen = await startDisplay(found.xvfb!);
  const port = await freePort();
  let output = '';
  const driverProcess = spawn(found.driver!, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: screen.display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  driverProcess.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  driverProcess.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  try {
    await driverReady(url, driverProcess, () => output);
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: found.browser, args: ['--automation'] },
      })
      .build();
    // A phone's width: the app's layout is made for one.
    await driver.manage().window().setRect({ width: 390, height: 844 });
    await driver.manage().setTimeouts({ script: 30_000 });
    return {
      driver,
      async close() {
        await driver.quit().catch(() => undefined);
        await stopped(driverProcess);
        await stopped(screen.process);
      },
    };
  } catch (error) {
    await stopped(driverProcess);
    await stopped(screen.process);
    throw error;
  }
}
