declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  /** Instantiates libheif (its WebAssembly is inlined in the bundle). */
  const factory: (options?: object) => unknown;
  export default factory;
}
