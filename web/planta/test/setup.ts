/*
 * Gives tests under Node the browser storage they lack: the import installs an in-memory
 * IndexedDB, and the code below adds page stores where `localStorage` is missing.
 */
import 'fake-indexeddb/auto';

/** A plain in-memory Storage for the page and launch stores under Node. */
class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    // `??` keeps a stored empty string; only an absent key gives null.
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    // Web Storage holds text only: 7 reads back as "7".
    this.map.set(key, String(value));
  }
}

if (!('localStorage' in globalThis)) {
  Object.defineProperty(globalThis, 'localStorage', {
    value: new MemoryStorage(),
    configurable: true,
  });
  Object.defineProperty(globalThis, 'sessionStorage', {
    value: new MemoryStorage(),
    configurable: true,
  });
}
