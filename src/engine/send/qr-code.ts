import QRCode from 'qrcode';

/** A QR symbol's dark modules, row by row. */
export interface QrSymbol {
  version: number;
  size: number;
  isDark(row: number, column: number): boolean;
}

/** Encodes the text in byte mode at level L, in the smallest version that holds it. */
export function encodeQr(text: string): QrSymbol {
  const code = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  return { version: code.version, size, isDark: (row, column) => data[row * size + column] === 1 };
}

const IMAGE_SIZE = 300;
const MARGIN = 10;

/**
 * The QR code as an SVG image: 300 × 300 on white with a 10 px blank margin. All dark
 * modules are one path in module units, each row's runs merged, so neighbouring modules
 * meet without hairline gaps at any scale.
 */
export function qrSvg(text: string): string {
  const symbol = encodeQr(text);
  const runs: string[] = [];
  for (let row = 0; row < symbol.size; row++) {
    let column = 0;
    while (column < symbol.size) {
      if (!symbol.isDark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < symbol.size && symbol.isDark(row, column)) column++;
      runs.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
    }
  }
  const scale = (IMAGE_SIZE - 2 * MARGIN) / symbol.size;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${IMAGE_SIZE}" height="${IMAGE_SIZE}" ` +
    `viewBox="0 0 ${IMAGE_SIZE} ${IMAGE_SIZE}" role="img" aria-label="qr code" shape-rendering="crispEdges">` +
    `<rect width="${IMAGE_SIZE}" height="${IMAGE_SIZE}" fill="#fff"/>` +
    `<path transform="translate(${MARGIN} ${MARGIN}) scale(${scale})" fill="#000" d="${runs.join('')}"/>` +
    `</svg>`
  );
}

/** The QR code drawn with half-block characters, two module rows per line, with a quiet zone. */
export function qrTerminal(text: string): string {
  const symbol = encodeQr(text);
  const quiet = 2;
  const dark = (row: number, column: number) =>
    row >= 0 && column >= 0 && row < symbol.size && column < symbol.size && symbol.isDark(row, column);
  const lines: string[] = [];
  for (let row = -quiet; row < symbol.size + quiet; row += 2) {
    let line = '';
    for (let column = -quiet; column < symbol.size + quiet; column++) {
      const top = dark(row, column);
      const bottom = dark(row + 1, column);
      // Drawn light-on-dark-terminal safe: dark modules are spaces on a white block background.
      line += top ? (bottom ? ' ' : '▄') : bottom ? '▀' : '█';
    }
    lines.push(line);
  }
  return lines.join('\n') + '\n';
}
