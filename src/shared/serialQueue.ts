/** Runs tasks one after another in the order given; a failed one does not stop the next. */
export function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T> | T): Promise<T> => {
    const done = tail.then(task);
    tail = done.catch(() => undefined);
    return done;
  };
}
