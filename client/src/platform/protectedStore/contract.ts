/** The few secrets the app keeps (the password and the session token), in protected storage. */
export interface ProtectedStore {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
