// Imported by the store worker before SQLite's script: the worker then asks for SQLite's wasm as
// soon as it runs, while that script (a large one) is still being evaluated, instead of after it.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/** The wasm as it is being fetched; null where there is no fetch (SQLite then loads it itself). */
export const wasmFetch: Promise<Response> | null =
  typeof fetch === 'function' ? fetch(new URL(wasmUrl, import.meta.url), { credentials: 'same-origin' }) : null;
wasmFetch?.catch(() => undefined);

type Imports = WebAssembly.Imports;

/**
 * SQLite's `instantiateWasm` hook on the fetched wasm: compiled as it streams in, else (a reply
 * the browser will not stream, such as one without the wasm type) from its bytes, else fetched
 * again. A failure of all three goes to `fail`, since SQLite waits for the hook for ever.
 */
export function instantiateFetched(fetched: Promise<Response>, fail: (e: unknown) => void) {
  return (imports: Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void): Record<string, never> => {
    void (async () => {
      let source: WebAssembly.WebAssemblyInstantiatedSource;
      const response = await fetched;
      if (!response.ok) throw new Error(`sqlite3.wasm: HTTP ${response.status}`);
      try {
        source = await WebAssembly.instantiateStreaming(response.clone(), imports);
      } catch {
        source = await WebAssembly.instantiate(await response.arrayBuffer(), imports);
      }
      done(source.instance, source.module);
    })().catch(fail);
    return {};
  };
}
