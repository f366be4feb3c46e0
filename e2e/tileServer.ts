// A tiny map tile server for the browser tests: PNG tiles for the satellite imagery ("/sat/…")
// and the label layer ("/places/…"), every request noted, so a map draws without any outside
// service. The page is pointed at it through its /config.json.

import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

type Rgba = [number, number, number, number];

/** A 256 px RGBA PNG drawn pixel by pixel. */
export function tilePng(pixel: (x: number, y: number) => Rgba): Buffer {
  const size = 256;
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * (size * 4 + 1) + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A 256 px tile of one colour. */
export const flatTilePng = (rgba: Rgba): Buffer => tilePng(() => rgba);

export interface TileServer {
  url: string;
  /** Paths of every request so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves `tiles.sat` for every "/sat/…" path and `tiles.places` for every "/places/…" one; 404 otherwise. */
export function startTileServer(tiles: { sat: Buffer; places: Buffer }): Promise<TileServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const body = req.url?.startsWith('/sat/') ? tiles.sat : req.url?.startsWith('/places/') ? tiles.places : null;
    if (!body) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' }).end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, requests, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/** Server settings that make the app's /config.json and page policy name the tile server. */
export function localTileEnv(tiles: TileServer, options: { geocoder?: boolean } = {}): Record<string, string> {
  return {
    PAGE_TILE_SATELLITE_URL: `${tiles.url}/sat/{z}/{y}/{x}`,
    PAGE_TILE_PLACES_URL: `${tiles.url}/places/{z}/{y}/{x}`,
    ...(options.geocoder ? { PAGE_GEOCODER_URL: `${tiles.url}/geo` } : {}),
  };
}

/**
 * Answers every request of the page to a host other than this machine inside the browser: map
 * tiles (any "/tile/" or z/y/x address) with `png`, everything else refused. For pages that keep
 * the built-in tile hosts, which the page's security policy names; nothing leaves the machine.
 */
export async function answerOutsideRequests(page: Page, png: Buffer): Promise<void> {
  await page.route(
    (url) => !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname),
    (route) => (/\/tile\/|\/\d+\/\d+\/\d+(\.\w+)?$/.test(new URL(route.request().url()).pathname) ? route.fulfill({ body: png, contentType: 'image/png' }) : route.abort()),
  );
}
