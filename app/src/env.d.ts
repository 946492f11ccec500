/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
interface ImportMetaEnv {
  /**
   * Both addresses are optional, so code reading them must cope with undefined.
   */
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_UPDATE_SERVICE_URL?: string;
}
