/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface Window {
  /** The settings request the page starts before the app's code arrives (index.html). */
  tavSettings?: Promise<Response | null>;
}

declare module 'virtual:page-addresses' {
  /** Every page component's address under src/pages (app/build/pageAddresses.ts). */
  const addresses: readonly string[];
  export default addresses;
}

declare module 'virtual:first-calls' {
  import type { CallDef, CallName } from '@tavelo/contract';
  /** The call table's entries that the first screen sends (app/build/firstCalls.ts). */
  const calls: Readonly<Partial<Record<CallName, CallDef>>>;
  export default calls;
}
