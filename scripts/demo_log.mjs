// How the demo shows the backend's output: one short line per API request, problems in plain
// words, the page's own files (scripts, pictures, fonts) left out unless they fail.

const LEVELS = { 40: 'Warning', 50: 'Error', 60: 'Fatal' };

function clock(time) {
  const at = typeof time === 'number' ? new Date(time) : new Date();
  return at.toTimeString().slice(0, 8);
}

/**
 * The line to print for one line of the backend's output, or null to leave it out. The backend
 * writes its request log as JSON, one object per request; anything else passes as it is.
 */
export function demoLogLine(line) {
  if (!line.startsWith('{')) return line;
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  const { req, res } = entry;
  if (req && res && typeof res.statusCode === 'number') {
    const status = res.statusCode;
    const url = String(req.url ?? '');
    if (!url.startsWith('/app_api/') && status < 400) return null;
    const ms =
      typeof entry.responseTime === 'number' ? ` ${Math.round(entry.responseTime)} ms` : '';
    return `${clock(entry.time)}  ${status}  ${req.method ?? ''} ${url}${ms}`;
  }
  const level = LEVELS[entry.level];
  if (level === undefined) return null;
  const detail = entry.err?.message ? `: ${entry.err.message}` : '';
  return `${clock(entry.time)}  ${level}: ${entry.msg ?? ''}${detail}`;
}
