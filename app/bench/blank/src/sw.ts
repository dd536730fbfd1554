// The blank page is built with the app's Vite config, whose service-worker step needs a worker to
// build; the blank page never registers it.
export const precached = (self as unknown as { __WB_MANIFEST: unknown }).__WB_MANIFEST;
