/** See qrPng.js: the QR code of `text` as a black-and-white PNG data address. */
export function qrCodePng(text: string, width: number): string;
