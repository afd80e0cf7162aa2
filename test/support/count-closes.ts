import type { Dispatcher } from 'undici';

/** Counts the calls of `dispatcher.close()`; read the count through the returned function. */
export function countCloses(dispatcher: Dispatcher): () => number {
  let closes = 0;
  const close = dispatcher.close.bind(dispatcher);
  dispatcher.close = (() => {
    closes++;
    return close();
  }) as typeof dispatcher.close;
  return () => closes;
}
