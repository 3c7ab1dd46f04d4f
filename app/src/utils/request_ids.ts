/**
 * The request ids of the latest failed answers, so the message bar and the load-failed widget can
 * show the id under an error's text: a user's screenshot then leads to the service's log line.
 * The request client (api_config.ts) notes every failure the service answered with an id.
 */
interface Failure {
  text: string;
  requestId: string;
  at: number;
}

const KEPT = 8;
const FRESH_MS = 60_000;
const failures: Failure[] = [];

export function noteFailure(text: string, requestId: string): void {
  failures.unshift({ text, requestId, at: Date.now() });
  failures.length = Math.min(failures.length, KEPT);
}

/** The id of the newest recent failure whose text the shown message carries ("Failed to submit: <text>"). */
export function requestIdFor(message: string): string | undefined {
  const now = Date.now();
  return failures.find((f) => now - f.at < FRESH_MS && f.text !== '' && message.includes(f.text))?.requestId;
}
