// What the bundler defines for the app's code, for benchmarks run straight under tsx: imported
// first, before any module that logs.
Reflect.set(globalThis, "__ORATO_DEV__", false);
