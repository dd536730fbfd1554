/** The server's own secrets that it makes once and keeps, such as its Web Push key pair. */
export interface ServerKeys {
  /**
   * The value kept under `name`, storing `made` first if there is none yet. Processes that start
   * at once on one database all get the one value that was stored first.
   */
  keep(name: string, made: string): Promise<string>;
}
