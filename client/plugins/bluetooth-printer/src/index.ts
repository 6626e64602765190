import { registerPlugin } from '@capacitor/core';

/** A device paired in the phone's Bluetooth settings. */
export interface PairedDevice {
  name: string;
  /** The MAC address, as `connect` takes it. */
  address: string;
  /** The Bluetooth device class, as a decimal number in text. */
  type: string;
}

/**
 * Bluetooth classic serial (SPP) byte writes to a paired receipt printer. The community Bluetooth
 * plugin speaks only Low Energy, and most receipt printers speak only SPP.
 */
export interface KembaroSppPlugin {
  /** Asks for BLUETOOTH_CONNECT first on Android 12 and newer. */
  listPaired(): Promise<{ devices: PairedDevice[] }>;
  /** Opens one RFCOMM socket to the printer, closing the one open before. */
  connect(options: { address: string }): Promise<void>;
  /** Bytes as base64: the bridge carries text only. Writes go out in call order. */
  write(options: { data: string }): Promise<void>;
  isConnected(): Promise<{ connected: boolean }>;
}

/** The plugin's name is the one its Android class is annotated with. */
export const KembaroSpp = registerPlugin<KembaroSppPlugin>('KembaroSpp');
