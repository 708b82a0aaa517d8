// Invitation QR code as a JPEG data address.
import QRCode from 'qrcode';
import jpeg from 'jpeg-js';

export function qrJpegDataUrl(text: string, scale = 8, margin = 4): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const side = (n + margin * 2) * scale;
  const data = Buffer.alloc(side * side * 4, 255);
  for (let y = 0; y < side; y++) {
    const my = Math.floor(y / scale) - margin;
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - margin;
      if (mx >= 0 && my >= 0 && mx < n && my < n && modules.get(my, mx)) {
        const i = (y * side + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  const { data: jpg } = jpeg.encode({ data, width: side, height: side }, 90);
  return `data:image/jpeg;base64,${Buffer.from(jpg).toString('base64')}`;
}
