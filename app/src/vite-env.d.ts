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
  export const COMMENT: string;
  export function compile(css: string): unknown[];
  export function serialize(elements: unknown[], callback: Middleware): string;
  export function middleware(plugins: Middleware[]): Middleware;
  export const stringify: Middleware;
  export const DECLARATION: string;
}

declare module 'cssjanus' {
  const cssjanus: {
    transform(css: string, options?: { transformDirInUrl?: boolean; transformEdgeInUrl?: boolean }): string;
  };
  export default cssjanus;
}
