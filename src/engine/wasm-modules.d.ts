// The raw Emscripten factories of the WebAssembly backends, which ship no type declarations.
declare module 'libsodium-sumo' {
  const factory: (options?: { getRandomValue?: () => number }) => Promise<unknown>;
  export default factory;
}

declare module '*/liboqs-js/dist/ml-kem-768.min.js' {
  const factory: () => Promise<unknown>;
  export default factory;
}

declare module '*/liboqs-js/dist/ml-dsa-65.min.js' {
  const factory: () => Promise<unknown>;
  export default factory;
}
