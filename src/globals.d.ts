/** True in development builds and tests; release builds replace it with false. */
declare const __ORATO_DEV__: boolean;
