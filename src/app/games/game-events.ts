/** What a hosted game's screen tells the developer's inspector, for the web view it concerns. */
import { gameEventsObserved, reportGameEvent, type GameEventTopic } from '../../platform/diagnostics.js';

export function reportGameScreenEvent(viewId: number | undefined, topic: GameEventTopic, what: string, detail: Record<string, unknown> = {}): void {
  if (gameEventsObserved()) reportGameEvent({ topic, what, ...(viewId === undefined ? {} : { viewId }), detail });
}
