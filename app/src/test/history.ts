/**
 * Goes one entry back in the browser history and answers once the page has been told: the
 * listeners the app registered earlier have run by the time this one does.
 */
export function historyBack(): Promise<void> {
  const moved = new Promise<void>((done) =>
    window.addEventListener('popstate', () => done(), { once: true }),
  );
  window.history.back();
  return moved;
}
