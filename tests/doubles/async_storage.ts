// AsyncStorage backed by a map that outlives jest.resetModules(): it plays the device's disk,
// so a fresh module registry is "the next start" of the app.
type Disk = Map<string, string>;

const g = globalThis as { __quillaneDisk?: Disk; __quillaneDiskFault?: DiskFault };

export interface DiskFault {
  open?: Error;
  write?: Error;
}

export function disk(): Disk {
  g.__quillaneDisk ??= new Map();
  return g.__quillaneDisk;
}

/** Makes opening or writing fail until cleared. */
export function setDiskFault(fault: DiskFault | undefined): void {
  g.__quillaneDiskFault = fault;
}

function fault(): DiskFault {
  return g.__quillaneDiskFault ?? {};
}

const AsyncStorage = {
  async getAllKeys(): Promise<string[]> {
    if (fault().open) throw fault().open;
    return [...disk().keys()];
  },
  async multiGet(keys: string[]): Promise<[string, string | null][]> {
    if (fault().open) throw fault().open;
    return keys.map((k) => [k, disk().get(k) ?? null]);
  },
  async getItem(key: string): Promise<string | null> {
    return disk().get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    if (fault().write) throw fault().write;
    disk().set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    disk().delete(key);
  },
};

export default AsyncStorage;
