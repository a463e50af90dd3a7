/*
 * Patches the page's Web Bluetooth write method to log decoded text and time in a list on
 * `window`, which the test reads back later; recording must start before the writes of interest
 * and ends with the document.
 */
import type { Page } from '@playwright/test';

export type PageWrite = { t: number; text: string };

/** Records every write without response as the page issues it, on the page's own clock. */
export async function recordPageWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as Window & { pageWrites?: { t: number; text: string }[] };
    w.pageWrites = [];
    const proto = (
      globalThis as {
        BluetoothRemoteGATTCharacteristic?: {
          prototype: { writeValueWithoutResponse(v: BufferSource): Promise<void> };
        };
      }
    ).BluetoothRemoteGATTCharacteristic?.prototype;
    if (!proto) return;
    const write = proto.writeValueWithoutResponse;
    proto.writeValueWithoutResponse = function (this: unknown, v: BufferSource) {
      // A view may cover only part of its buffer: 3 bytes at offset 2 must log those 3 alone.
      const bytes = ArrayBuffer.isView(v)
        ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
        : new Uint8Array(v);
      w.pageWrites!.push({ t: performance.now(), text: new TextDecoder().decode(bytes) });
      // The native method needs the characteristic as `this`, and the caller still gets its
      // promise.
      return write.call(this, v);
    };
  });
}

export const pageWrites = (page: Page) =>
  page.evaluate(() => (window as Window & { pageWrites?: PageWrite[] }).pageWrites ?? []);
