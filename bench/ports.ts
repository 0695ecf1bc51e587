/**
 * The bench's loopback ports, from one base so that two checkouts can bench side by side:
 * the web build's server, the load bench's two backends, and the proxy nobody listens on.
 */
const BASE = Number(process.env.BENCH_WEB_PORT ?? 18841);

export const PORTS = {
  web: BASE,
  reference: BASE + 1,
  bare: BASE + 2,
  deadProxy: BASE + 3,
} as const;
