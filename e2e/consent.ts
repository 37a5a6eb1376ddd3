// Runs in each page: presses "Agree" while the consent dialog shows, whatever the test is waiting
// for meanwhile (a poll of the saved data is no action a locator handler would run before).
// Looked for a few times a second: a press made while the dialog is still being drawn may be lost.
// The journeys and the benches that generate share it; an app from before the dialog never asks.
export function agreeWhenAskedInPage() {
  const names = new Set(['Agree', '同意する']);
  setInterval(() => {
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"] [aria-label]'))) {
      if (names.has(button.getAttribute('aria-label') ?? '')) button.click();
    }
  }, 200);
}
