/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the stock server; empty means the origin the app is served from. */
  readonly PARVELLO_SERVER_URL: string;
}
