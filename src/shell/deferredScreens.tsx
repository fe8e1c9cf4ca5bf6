// The root stack's screens. The sign-in screen, the start path's only screen,
// stands outside the stack; every route draws its screen from the deferred
// chunk, showing the splash for the moment it may still be on its way.
import { useEffect, type ComponentType } from 'react';
import { useStore } from 'zustand';

import { WORKING_ROUTES, type RouteName } from './routes';
import { Splash } from './Splash';
import { loadWorkingSet, workingSetStore } from './workingSetLoader';

function deferredScreen(name: RouteName): ComponentType<object> {
  function Deferred(props: object) {
    const set = useStore(workingSetStore, (s) => s.loaded);
    useEffect(() => {
      if (!set) void loadWorkingSet().catch(() => undefined);
    }, [set]);
    if (!set) return <Splash />;
    const Screen = set.SCREENS[name] as ComponentType<object>;
    return <Screen {...props} />;
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred;
}

const DEFERRED_ROUTES = new Set<RouteName>(['BranchSelect', 'Pairing', ...WORKING_ROUTES]);

/** One component per route, made once so the navigator sees the same one on every render. */
export const ROOT_SCREENS = Object.fromEntries(
  [...DEFERRED_ROUTES].map((name) => [name, deferredScreen(name)]),
) as Record<RouteName, ComponentType<object>>;
