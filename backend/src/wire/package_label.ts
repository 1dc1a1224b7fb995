import QRCode from 'qrcode';
import type { OrderRow } from '../repositories/orders';

/** What a label shows of an order. */
export type LabelOrder = Pick<
  OrderRow,
  'orderid' | 'package_number' | 'order_number' | 'pick_name' | 'pick_address' | 'pick_pincode' | 'drop_name' | 'drop_address' | 'drop_pincode' | 'logistic_date' | 'parcel_weight'
>;

/** The text a package's QR code holds: its package number, else a code the scanner also takes. */
export function labelCode(order: LabelOrder): string {
  return order.package_number.trim() || order.order_number?.trim() || order.orderid;
}

/** XML 1.0's Char production: anything else (control characters, lone surrogates) would make the file unreadable. */
const isXmlChar = (cp: number): boolean =>
  cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || cp >= 0x10000;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text made safe for SVG content and attribute values. */
export function xmlText(value: string): string {
  return [...value]
    .filter((ch) => isXmlChar(ch.codePointAt(0) ?? 0))
    .join('')
    .replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Splits text into at most `maxLines` lines of about `width` characters, the last one cut with "…". */
export function wrapText(value: string, width: number, maxLines: number): string[] {
  const words = value.replace(/\s+/g, ' ').trim().split(' ').filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    for (let rest = word; rest !== ''; ) {
      const room = line === '' ? width : width - line.length - 1;
      if ([...rest].length <= room) {
        line = line === '' ? rest : `${line} ${rest}`;
        rest = '';
      } else if (line !== '') {
        lines.push(line);
        line = '';
      } else {
        // A word longer than a whole line is broken.
        const chars = [...rest];
        lines.push(chars.slice(0, width).join(''));
        rest = chars.slice(width).join('');
      }
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length <= maxLines) return lines;
  // The last line shows as much of the rest as fits.
  const rest = [...lines.slice(maxLines - 1).join(' ')];
  return [...lines.slice(0, maxLines - 1), `${rest.slice(0, Math.max(0, width - 1)).join('')}…`];
}

const QUIET_MODULES = 4;

/** The dark modules of the QR code as one path, in module units, quiet zone included. */
function qrPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col + QUIET_MODULES} ${row + QUIET_MODULES}h1v1h-1z`);
    }
  }
  return { size: modules.size + 2 * QUIET_MODULES, d: parts.join('') };
}

const FONT = "Urbanist, 'Helvetica Neue', Arial, sans-serif";
const WIDTH = 100;
const HEIGHT = 150;

function textLines(lines: string[], x: number, y: number, size: number, lineHeight: number, attrs = ''): string {
  return lines.map((line, i) => `<text x="${x}" y="${(y + i * lineHeight).toFixed(2)}" font-size="${size}"${attrs}>${xmlText(line)}</text>`).join('');
}

function addressBlock(heading: string, name: string, address: string, pincode: string, y: number): string {
  const lines = [...(name.trim() ? wrapText(name, 36, 1) : []), ...wrapText(address, 40, 2)];
  if (pincode.trim() && !address.includes(pincode.trim())) lines.push(pincode.trim());
  return (
    `<text x="6" y="${y}" font-size="3" font-weight="700" letter-spacing="0.4" fill="#555">${heading}</text>` +
    textLines(lines, 6, y + 5, 3.6, 4.4)
  );
}

/** A printable 100 × 150 mm package label: order number, the package's QR code, pickup and drop addresses. */
export function packageLabelSvg(order: LabelOrder): string {
  const code = labelCode(order);
  const orderNumber = order.order_number?.trim() || `#${order.orderid}`;
  const qr = qrPath(code);
  const qrSide = 56;
  const qrX = (WIDTH - qrSide) / 2;
  const qrY = 23;
  const scale = qrSide / qr.size;
  const facts = [order.logistic_date, order.parcel_weight.trim() ? `${order.parcel_weight.trim()} kg` : ''].filter(Boolean).join('  ·  ');

  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}mm" height="${HEIGHT}mm" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="${xmlText(FONT)}" fill="#000">`,
    `<title>${xmlText(`Package label ${code}`)}</title>`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#fff"/>`,
    `<rect x="2" y="2" width="${WIDTH - 4}" height="${HEIGHT - 4}" rx="2" fill="none" stroke="#000" stroke-width="0.5"/>`,
    `<text x="6" y="10" font-size="5" font-weight="700" letter-spacing="0.6">ZORVAN</text>`,
    `<text x="${WIDTH - 6}" y="10" font-size="3" text-anchor="end" fill="#555">Package label</text>`,
    `<text x="6" y="19.5" font-size="7.5" font-weight="700" data-field="order-number">${xmlText(wrapText(orderNumber, 22, 1)[0] ?? '')}</text>`,
    `<g transform="translate(${qrX} ${qrY}) scale(${scale.toFixed(5)})" data-field="qr"><rect width="${qr.size}" height="${qr.size}" fill="#fff"/><path d="${qr.d}" fill="#000" shape-rendering="crispEdges"/></g>`,
    `<text x="${WIDTH / 2}" y="${qrY + qrSide + 6}" font-size="5" font-weight="700" text-anchor="middle" font-family="ui-monospace, Menlo, Consolas, monospace" data-field="package-number">${xmlText(wrapText(code, 28, 1)[0] ?? '')}</text>`,
    `<line x1="6" y1="${qrY + qrSide + 10}" x2="${WIDTH - 6}" y2="${qrY + qrSide + 10}" stroke="#000" stroke-width="0.3"/>`,
    addressBlock('FROM (PICKUP)', order.pick_name, order.pick_address, order.pick_pincode, qrY + qrSide + 16),
    addressBlock('TO (DROP-OFF)', order.drop_name, order.drop_address, order.drop_pincode, qrY + qrSide + 40),
    facts ? `<text x="6" y="${HEIGHT - 6}" font-size="3" fill="#555">${xmlText(facts)}</text>` : '',
    '</svg>',
  ].join('\n');
}
