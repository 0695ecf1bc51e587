import type { Page } from '@playwright/test';

/** One node of the page's accessibility tree, as the browser hands it to a screen reader. */
export interface AxNode {
  id: string;
  role: string;
  name: string;
  /** The node's live-region politeness, when it is in one. */
  live: string | null;
  parent: string | null;
  children: string[];
}

interface RawValue {
  value?: unknown;
}
interface RawNode {
  nodeId: string;
  ignored: boolean;
  role?: RawValue;
  name?: RawValue;
  properties?: { name: string; value: RawValue }[];
  parentId?: string;
  childIds?: string[];
}

/** Chromium's own accessibility tree of the page, the nodes a screen reader is given. */
export async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        id: node.nodeId,
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        live: (node.properties?.find((p) => p.name === 'live')?.value.value as string) ?? null,
        parent: node.parentId ?? null,
        children: node.childIds ?? [],
      }));
  } finally {
    await cdp.detach();
  }
}

// The icon font's glyphs sit in Unicode's private-use areas.
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/** Every name a screen reader would speak that carries an icon glyph. */
export function namesWithGlyphs(tree: AxNode[]): string[] {
  return tree.filter((node) => PRIVATE_USE.test(node.name)).map((n) => `${n.role} "${n.name}"`);
}

/** The nodes with this role, by name. */
export function named(tree: AxNode[], role: string): string[] {
  return tree.filter((node) => node.role === role).map((node) => node.name);
}

/**
 * The live regions of the page, each as the text a screen reader announces from it: roots
 * only (a node whose parent is not in the same region), their text in reading order.
 */
export function liveRegions(tree: AxNode[]): { live: string; text: string }[] {
  const byId = new Map(tree.map((node) => [node.id, node]));
  const text = (node: AxNode): string[] =>
    node.role === 'StaticText'
      ? [node.name]
      : node.children.flatMap((id) => {
          const child = byId.get(id);
          return child ? text(child) : [];
        });
  return tree
    .filter((node) => node.live !== null && node.live !== 'off')
    .filter((node) => {
      const parent = node.parent === null ? undefined : byId.get(node.parent);
      return parent?.live !== node.live;
    })
    .map((node) => ({ live: node.live as string, text: text(node).join(' ').trim() }));
}
