/**
 * The app's one diagnostic channel (the console, which a phone sends to its system log).
 * Secrets the session holds are registered here and masked in every line, so a token or a
 * password quoted in an error's message never reaches the log.
 */

const MASK = '[hidden]';

/** Shorter texts would mask ordinary words and numbers; no token or password is that short. */
const SHORTEST_SECRET = 4;

const secrets = new Set<string>();

/** Masks `secret` in every later line until the returned function is called. */
export function keepOutOfLog(secret: string): () => void {
  if (secret.length < SHORTEST_SECRET || secrets.has(secret)) return () => {};
  secrets.add(secret);
  return () => {
    secrets.delete(secret);
  };
}

function masked(line: string): string {
  let text = line;
  for (const secret of secrets) text = text.split(secret).join(MASK);
  return text;
}

/** Writes one diagnostic line. */
export function log(line: string): void {
  console.log(secrets.size === 0 ? line : masked(line));
}
