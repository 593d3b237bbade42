// Pictures in browser tests: a PDF rendered by Chromium's own viewer, a QR code decoded from a
// screenshot, and a screenshot turned into a fake-camera clip (Y4M, I420, 1280 × 720) so that a
// second phone's camera sees what the first phone's screen shows.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { BrowserContext } from 'playwright-core';

/**
 * Chromium's PDF viewer shows the document `width` pixels wide; the screenshot of its first page
 * is the answer.
 */
export async function renderPdf(
  context: BrowserContext,
  bytes: Uint8Array,
  path: string,
  width = 1000,
): Promise<Buffer> {
  const server = createServer((request, response) => {
    if (request.url === '/document.pdf') {
      response.writeHead(200, { 'content-type': 'application/pdf' }).end(Buffer.from(bytes));
      return;
    }
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        '<body style="margin:0"><iframe src="/document.pdf#toolbar=0&view=FitH" style="border:0;width:100vw;height:100vh"></iframe></body>',
      );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const page = await context.newPage();
  try {
    await page.setViewportSize({ width, height: Math.round(width * 1.414) });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForTimeout(2_500);
    return await page.screenshot({ path });
  } finally {
    await page.close();
    server.close();
  }
}

/** The text of the QR code in a PNG picture, or null when none is read. */
export function qrTextInPng(png: Buffer): string | null {
  const picture = PNG.sync.read(png);
  const found = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
  return found?.data ?? null;
}

const WIDTH = 1280;
const HEIGHT = 720;

/** A still clip of a PNG picture, scaled up by whole steps to fill the frame, on a grey table. */
export async function writePictureClip(png: Buffer, path: string): Promise<void> {
  const picture = PNG.sync.read(png);
  const scale = Math.max(
    1,
    Math.floor(Math.min((WIDTH * 0.9) / picture.width, (HEIGHT * 0.9) / picture.height)),
  );
  const w = picture.width * scale;
  const h = picture.height * scale;
  const left = Math.floor((WIDTH - w) / 2);
  const top = Math.floor((HEIGHT - h) / 2);
  const yPlane = Buffer.alloc(WIDTH * HEIGHT, 110);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (Math.floor(y / scale) * picture.width + Math.floor(x / scale)) * 4;
      const [r, g, b] = [picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!];
      yPlane[(top + y) * WIDTH + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), yPlane, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, frame, frame, frame, frame]));
}
