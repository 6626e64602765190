import type {
  BluetoothPower,
  ConnectionType,
  NativeAlertOptions,
  NativeConfirmOptions,
  PersistentStore,
  Platform,
} from './contracts.ts';

/** An in-memory store that records what it holds, for tests of what the app keeps. */
export class MemoryStore implements PersistentStore {
  readonly values = new Map<string, string>();
  async readAll() {
    return Object.fromEntries(this.values);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

export interface FakePlatform extends Platform {
  persistentStore: MemoryStore;
  protectedStore: MemoryStore;
  connection: { type: ConnectionType };
  bluetoothState: { power: BluetoothPower; enableRequests: number };
  alerts: NativeAlertOptions[];
  confirms: NativeConfirmOptions[];
  /** What the next native confirms answer: true for the first button (the default). */
  confirmAnswer: boolean;
  opened: string[];
  orientationLocks: number;
  /** Resolves the bridge's ready promise. */
  makeReady(): void;
}

export function fakePlatform(): FakePlatform {
  let ready!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const platform: FakePlatform = {
    persistentStore: new MemoryStore(),
    protectedStore: new MemoryStore(),
    connection: { type: 'wifi' },
    bluetoothState: { power: 'on', enableRequests: 0 },
    alerts: [],
    confirms: [],
    confirmAnswer: true,
    opened: [],
    orientationLocks: 0,
    makeReady: () => ready(),
    network: { connectionType: async () => platform.connection.type },
    orientation: {
      lockPortrait: async () => {
        platform.orientationLocks++;
      },
    },
    dialogs: {
      alert: async (options) => {
        platform.alerts.push(options);
      },
      confirm: async (options) => {
        platform.confirms.push(options);
        return platform.confirmAnswer;
      },
    },
    browser: {
      open: async (url) => {
        platform.opened.push(url);
      },
    },
    bluetooth: {
      state: async () => platform.bluetoothState.power,
      requestEnable: async () => {
        platform.bluetoothState.enableRequests++;
      },
    },
    bridge: { ready: () => readyPromise },
  };
  return platform;
}
