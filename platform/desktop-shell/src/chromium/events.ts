// Listener lists for the handles of this back end: `on` returns the function
// that removes exactly that listener; a throwing listener does not stop the rest.
import type { Preventable, Unsubscribe } from '../common.ts';

export interface Emitter<Map> {
  on<K extends keyof Map>(event: K, listener: (payload: Map[K]) => void): Unsubscribe;
  emit<K extends keyof Map>(event: K, payload: Map[K]): void;
  clear(): void;
}

export function createEmitter<Map>(onError: (err: unknown) => void = () => {}): Emitter<Map> {
  const lists = new Map<keyof Map, Set<(p: never) => void>>();
  return {
    on(event, listener) {
      let set = lists.get(event);
      if (!set) lists.set(event, (set = new Set()));
      const own = (p: never) => listener(p);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
    emit(event, payload) {
      for (const l of [...(lists.get(event) ?? [])]) {
        try {
          (l as (p: unknown) => void)(payload);
        } catch (err) {
          onError(err);
        }
      }
    },
    clear: () => lists.clear(),
  };
}

export function preventable<T extends object>(fields: T): T & Preventable {
  let prevented = false;
  return {
    ...fields,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Says a facility is missing once per run. */
export function onceLogger(log: (line: string) => void): (key: string, line: string) => void {
  const said = new Set<string>();
  return (key, line) => {
    if (said.has(key)) return;
    said.add(key);
    log(line);
  };
}
