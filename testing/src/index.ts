// Test support shared by every workspace's tests.
export { freePort } from './ports';
export { answerBytes } from './byteRange.mjs';
export { serveStatic, type Host, type StaticHostOptions } from './staticServer';
export { startBackendProcess, type BackendProcess, type BackendProcessOptions } from './backend';
export {
  decodeQuotedPrintable,
  linkInMail,
  parseMail,
  readOutbox,
  readOutboxSync,
  waitForMail,
  type Mail,
} from './outbox';
export {
  confirmationLink,
  pressConfirmation,
  registerAndConfirm,
  type AccountBackend,
} from './accounts';
export { functionNamesInPage, launchChromium, policyViolations } from './chromium';
export { launchWebKit, type WebKit } from './webkit';
export * from './locate.mjs';
