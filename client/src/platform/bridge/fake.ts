import type { DeviceBridge } from './contract.ts';

/** Ready only once the test says so, as a device bridge that is slow to start. */
export class FakeDeviceBridge implements DeviceBridge {
  private resolveReady!: () => void;
  private readonly readiness = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });
  ready(): Promise<void> {
    return this.readiness;
  }
  makeReady(): void {
    this.resolveReady();
  }
}
