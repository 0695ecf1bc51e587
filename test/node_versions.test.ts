import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

// npm's own range logic, as `npm ci` checks each package's engines with it.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- no types are installed for it.
const semver = require('semver') as { satisfies(version: string, range: string): boolean };

const ROOT = path.join(__dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'));

interface Locked {
  version?: string;
  engines?: { node?: string };
}

/** The locked packages whose engines refuse this Node version, by name. */
function refusing(version: string): string[] {
  const packages = read('package-lock.json').packages as Record<string, Locked>;
  return Object.entries(packages)
    .filter(([, entry]) => entry.engines?.node && !semver.satisfies(version, entry.engines.node))
    .map(([name, entry]) => `${name.replace(/^.*node_modules\//, '')}@${entry.version}`);
}

describe('the Node versions the README names', () => {
  it('are what package.json declares', () => {
    expect(read('package.json').engines).toEqual({ node: '^20.19.4 || ^22.13.0 || >=24.3.0' });
  });

  it.each(['20.19.4', '20.20.2', '22.13.0', '24.3.0'])(
    'every installed package accepts Node %s, so npm ci warns of none',
    (version) => {
      expect(refusing(version)).toEqual([]);
    },
  );

  it.each(['20.19.3', '22.12.0'])('the floor is real: some package refuses Node %s', (version) => {
    expect(refusing(version).length).toBeGreaterThan(0);
  });

  it("the backend tests' request injection runs on a cookie parser for Node 20, and works", async () => {
    expect(read('node_modules/light-my-request/node_modules/cookie/package.json').engines).toEqual({
      node: '>=18',
    });
    // What the backend's tests do through Fastify's inject: cookies out, set-cookie back.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- its types pull in Node's.
    const inject = require('light-my-request') as (
      handler: (req: IncomingMessage, res: ServerResponse) => void,
      options: object,
    ) => Promise<{ body: string; cookies: { name: string; value: string; path?: string }[] }>;
    const answer = await inject(
      (req, res) => {
        res.setHeader('set-cookie', 'sid=abc-123; Path=/supervisor; HttpOnly; SameSite=Strict');
        res.end(String(req.headers.cookie));
      },
      { url: '/supervisor/report', cookies: { sid: 'xyz_789', other: { value: 'v', path: '/x' } } },
    );
    expect(answer.body).toBe('sid=xyz_789');
    expect(answer.cookies).toEqual([
      expect.objectContaining({ name: 'sid', value: 'abc-123', path: '/supervisor' }),
    ]);
  });
});
