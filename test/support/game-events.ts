import { addGameEventSink, type GameEvent } from '../../src/platform/diagnostics.js';

/** Keeps the game events that `keep` accepts (all of them when absent) until `stop` is called. */
export function recordGameEvents(keep: (event: GameEvent) => boolean = () => true): { events: GameEvent[]; stop: () => void } {
  const events: GameEvent[] = [];
  const remove = addGameEventSink((event) => {
    if (keep(event)) events.push(event);
  });
  return { events, stop: () => void remove() };
}
