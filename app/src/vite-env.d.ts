/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  /** The server of the Android build, when it is not the community's. */
  readonly VITE_ORIVO_SERVER?: string;
  /** "on" in a build that uses the push service. */
  readonly VITE_PUSH_SERVICE?: string;
  /** How many messages the chat benchmark holds. */
  readonly VITE_BENCH_COUNT?: string;
}
