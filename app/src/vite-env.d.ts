/// <reference types="vite/client" />

declare module 'stylis-plugin-rtl' {
  import type { Middleware } from 'stylis';
  const rtlPlugin: Middleware;
  export default rtlPlugin;
}

declare module 'stylis' {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  export const prefixer: any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  export type Middleware = any;
}
