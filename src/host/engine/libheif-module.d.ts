declare module 'libheif-js/libheif-wasm/libheif.js' {
  interface LibheifModuleOptions {
    locateFile?: (file: string, scriptDirectory: string) => string;
    onRuntimeInitialized?: (this: unknown) => void;
    onAbort?: (reason: unknown) => void;
  }
  /** Instantiates libheif; its WebAssembly is the separate libheif.wasm beside it. */
  const factory: (options?: LibheifModuleOptions) => unknown;
  export default factory;
}
