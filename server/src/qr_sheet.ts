import QRCode from 'qrcode';

import type { CheckpointRow, ClientRow, Store } from './db';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 16px; color: #222; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  .sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 16px; }
  .card { border: 1px dashed #999; padding: 12px; text-align: center; break-inside: avoid; }
  .card svg { width: 100%; max-width: 180px; height: auto; }
  .name { font-size: 16px; font-weight: 600; margin-top: 6px; }
  .code { font-family: ui-monospace, monospace; font-size: 13px; color: #555; }
  .client { font-size: 11px; color: #777; }
  @media print { body { margin: 0; } .card { border-color: #ccc; } }
`;

/** A printable page with one QR code per checkpoint. */
export async function renderQrSheet(
  store: Pick<Store, 'client'>,
  checkpoints: readonly CheckpointRow[],
): Promise<string> {
  const clients = new Map<number, ClientRow | undefined>();
  const cards: string[] = [];
  for (const checkpoint of checkpoints) {
    const svg = await QRCode.toString(checkpoint.code, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 2,
    });
    if (!clients.has(checkpoint.client_id)) {
      clients.set(checkpoint.client_id, await store.client(checkpoint.client_id));
    }
    const client = clients.get(checkpoint.client_id);
    cards.push(
      [
        '<section class="card">',
        svg,
        `<div class="name">${escapeHtml(checkpoint.name)}</div>`,
        `<div class="code">${escapeHtml(checkpoint.code)}</div>`,
        client ? `<div class="client">${escapeHtml(`${client.name}, ${client.city}`)}</div>` : '',
        '</section>',
      ].join('\n'),
    );
  }
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<title>Tolvane checkpoint QR codes</title>',
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<h1>Tolvane checkpoint QR codes</h1>',
    checkpoints.length === 0 ? '<p>No checkpoints yet.</p>' : '',
    `<main class="sheet">\n${cards.join('\n')}\n</main>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
