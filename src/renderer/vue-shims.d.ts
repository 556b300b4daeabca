// Lint's type service reads .ts files without the Vue compiler; vue-tsc resolves the real components.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
