// QR codes as PNG data URLs, for the WhatsApp pairing the stand-in offers.
import qrcode from 'qrcode-generator';
import { encodePng, pngDataUrl } from './png';

/**
 * Type number 0 lets the library pick the smallest code that holds the text. The outer index is
 * the row, the inner one the column.
 */
export function qrMatrix(text: string): boolean[][] {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const count = code.getModuleCount();
  return Array.from({ length: count }, (_, row) => Array.from({ length: count }, (_, col) => code.isDark(row, col)));
}

/**
 * `margin` counts modules, not pixels: 21 modules give (21 + 8) × 6 = 174 pixels a side. Margin
 * pixels map outside the matrix and stay white.
 */
export function qrPngDataUrl(text: string, cellSize = 6, margin = 4): string {
  const matrix = qrMatrix(text);
  const count = matrix.length;
  const size = (count + margin * 2) * cellSize;
  const png = encodePng(size, size, (x, y) => {
    const col = Math.floor(x / cellSize) - margin;
    const row = Math.floor(y / cellSize) - margin;
    const dark = row >= 0 && col >= 0 && row < count && col < count && matrix[row]?.[col] === true;
    return dark ? [17, 24, 39] : [255, 255, 255];
  });
  return pngDataUrl(png);
}
