import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AnyProvider, Container, ControllerProvider, StateController } from './container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside ContainerScope');
  return container;
}

/** The provider's current value; the component re-renders at each change. */
export function useWatch<T>(provider: AnyProvider<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(provider, onChange), [container, provider]);
  const snapshot = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The controller object; the component re-renders at each new state and at each recreation. */
export function useController<C extends StateController<S>, S>(provider: ControllerProvider<C, S>): C {
  const container = useContainer();
  useWatch(provider);
  // A recreated controller may start with a state equal to the old one's: follow the object too.
  const subscribe = useCallback((onChange: () => void) => container.listen(provider, onChange), [container, provider]);
  const snapshot = useCallback(() => container.controller(provider), [container, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
