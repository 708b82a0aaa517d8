// Invitation QR code as a JPEG data address.
import QRCode from 'qrcode';
import { draw, encodeJpeg } from '../util/picture';

export async function qrJpegDataUrl(text: string, scale = 8, margin = 4): Promise<string> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const side = (n + margin * 2) * scale;
  const bitmap = draw(side, side, (x, y) => {
    const mx = Math.floor(x / scale) - margin;
    const my = Math.floor(y / scale) - margin;
    const dark = mx >= 0 && my >= 0 && mx < n && my < n && modules.get(my, mx);
    return dark ? [0, 0, 0] : [255, 255, 255];
  });
  const jpg = await encodeJpeg(bitmap, 90);
  return `data:image/jpeg;base64,${jpg.toString('base64')}`;
}
