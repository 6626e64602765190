// Plain JavaScript, unlike the rest of the service: the drawing thread (qrWorker.js) loads it
// without the TypeScript loader, which Node's worker threads do not inherit. Its types are in
// qrPng.d.ts.
import { crc32, deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

/** Quiet zone around the symbol, in modules. */
const margin = 1;

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * The QR code of `text` as a black-and-white PNG data address, `width` pixels square when the
 * symbol fits (four pixels a module when it does not), the pixels placed exactly as qrcode's own
 * renderer places them, so the image a phone scans is the same.
 *
 * qrcode's PNG renderer goes through pngjs, which writes 32-bit pixels, tries every row filter
 * and streams the deflate: some 5 ms of the event loop per image, more than the rest of a
 * settlement's reply. Here a pixel is one bit, each pixel row is built once per module row, and
 * the 4 KB of rows are deflated unfiltered by zlib in one call.
 *
 * @param {string} text
 * @param {number} width
 * @returns {string}
 */
export function qrCodePng(text, width) {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const size = modules.size;
  const scale = width >= size + margin * 2 ? width / (size + margin * 2) : 4;
  const symbolSize = Math.floor((size + margin * 2) * scale);
  const scaledMargin = margin * scale;
  // Each row: its filter byte (0, none), then one bit a pixel; a set bit is white (grey level 1).
  const stride = 1 + Math.ceil(symbolSize / 8);
  const rows = Buffer.alloc(stride * symbolSize, 0xff);
  const column = new Int32Array(symbolSize).fill(-1);
  for (let x = 0; x < symbolSize; x++)
    if (x >= scaledMargin && x < symbolSize - scaledMargin)
      column[x] = Math.floor((x - scaledMargin) / scale);
  let previousRow = -1;
  for (let y = 0; y < symbolSize; y++) {
    const start = y * stride;
    rows[start] = 0;
    if (y < scaledMargin || y >= symbolSize - scaledMargin) continue;
    const moduleRow = Math.floor((y - scaledMargin) / scale);
    if (moduleRow === previousRow) {
      rows.copyWithin(start, start - stride, start);
      continue;
    }
    previousRow = moduleRow;
    for (let x = 0; x < symbolSize; x++) {
      const module = column[x] ?? -1;
      if (module < 0 || !modules.data[moduleRow * size + module]) continue;
      const index = start + 1 + (x >> 3);
      rows[index] = (rows[index] ?? 0) & ~(0x80 >> (x & 7));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(symbolSize, 0);
  header.writeUInt32BE(symbolSize, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grey levels; compression, filter method and interlace stay 0
  const png = Buffer.concat([
    pngSignature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}
