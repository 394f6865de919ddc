/** Render counting for the screens: a wrapped screen counts the renders of each of its instances. */
import { useEffect, useRef, type ReactNode } from 'react';

export interface ScreenCounts {
  /** Renders after the first one of an instance. */
  updates: number;
  /** Instances on the screen now, by id. */
  live: Set<number>;
}

export const counts: Record<string, ScreenCounts> = {};
let lastId = 0;

function countsOf(name: string): ScreenCounts {
  counts[name] ??= { updates: 0, live: new Set() };
  return counts[name];
}

/** The same module with its screen component replaced by a counting one with the same hooks. */
export function countedModule<M extends Record<string, unknown>>(name: string, actual: M): M {
  const Screen = actual[name] as (props: object) => ReactNode;
  function Counted(props: object) {
    const c = countsOf(name);
    const id = useRef(0);
    if (id.current === 0) id.current = ++lastId;
    else c.updates++;
    useEffect(() => {
      const mine = id.current;
      c.live.add(mine);
      return () => {
        c.live.delete(mine);
      };
    }, [c]);
    return Screen(props);
  }
  return { ...actual, [name]: Counted };
}
