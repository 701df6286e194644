import { useEffect, useState, useSyncExternalStore } from "react";

interface Disposable {
  disposed: boolean;
  dispose(): void;
}

/**
 * Creates a screen's controller once, runs `start` after the view is mounted and disposes the
 * controller when the view unmounts. A controller found disposed on (re)mount is replaced by a new
 * one, so a remounting React tree never talks to a dead controller.
 */
export function useController<C extends Disposable>(create: () => C, start?: (controller: C) => void): C {
  const [controller, setController] = useState(create);
  // biome-ignore lint/correctness/useExhaustiveDependencies: create and start belong to the first render
  useEffect(() => {
    if (controller.disposed) {
      setController(create());
      return;
    }
    start?.(controller);
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

interface Observable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** The controller's current snapshot; the view redraws when it changes. */
export function useSnapshot<S>(controller: Observable<S>): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
