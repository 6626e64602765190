/** Resolves once the device services can be used (Capacitor's bridge; at once on the web). */
export interface DeviceBridge {
  ready(): Promise<void>;
}
