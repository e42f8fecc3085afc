// zxing, the independent QR reader of the tests, with its WebAssembly read from node_modules.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, vi } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';

/** Loads zxing's WebAssembly from node_modules; any attempt to fetch it fails the test. */
export async function prepareLocalZxing(): Promise<void> {
  const fetched = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no network in tests'));
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  expect(fetched).not.toHaveBeenCalled();
  fetched.mockRestore();
}
