export {
  type ContainerOptions,
  Notifier,
  NotifierProvider,
  type Override,
  Provider,
  ProviderContainer,
  type ProviderListenable,
  type Ref,
} from "./container.ts";
export { family, notifierProvider, provider } from "./providers.ts";
export { ProviderScope, useContainer, useListen, useSelect, useWatch } from "./react.tsx";
