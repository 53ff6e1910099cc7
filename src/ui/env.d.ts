/** Set by the build: true only in the end-to-end bundle (`vite build --mode e2e`). */
declare const __PARCELKITE_TEST_HOOKS__: boolean;
