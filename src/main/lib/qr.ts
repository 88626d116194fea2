// The QR code a phone scans: error-correction level M and the standard's quiet zone of 4 modules,
// 264 pixels wide, as a PNG data address the pages show as it is.
import { toDataURL } from 'qrcode';

export const qrCode = (text: string): Promise<string> => toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: 264, type: 'image/png' });
