import { startsAfresh } from '@/shared/afresh';

// The first screen's prompt field tells when it is on screen; work that can wait (fetching the
// later screens' code) starts then, in the browser's idle time, not while the field is built.

type Task = () => void;

let shown = false;
const waiting = new Set<Task>();

const idle = (task: Task) => {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => void };
  if (g.requestIdleCallback) g.requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
};

/** Called once the prompt field has been laid out; the tasks run after the next paint. */
export function promptFieldShown(): void {
  if (shown) return;
  shown = true;
  // A frame callback runs just before the paint; a task queued from it, after.
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const task of [...waiting]) idle(task);
      waiting.clear();
    }, 0),
  );
}

/** Runs `task` once the prompt field is on screen, or after `fallbackMs` when it never comes. */
export function afterPromptField(task: Task, fallbackMs: number): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    waiting.delete(once);
    task();
  };
  const timer = setTimeout(() => idle(once), fallbackMs);
  if (shown) idle(once);
  else waiting.add(once);
  return () => {
    done = true;
    clearTimeout(timer);
    waiting.delete(once);
  };
}

startsAfresh('first screen', () => {
  shown = false;
  waiting.clear();
});
