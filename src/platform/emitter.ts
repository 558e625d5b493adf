import type { Disposable, Events } from './types';

/** The typed event source the port's objects expose. */
export class Emitter<M> implements Events<M> {
  private readonly listeners = new Map<keyof M, Set<(payload: any) => void>>();

  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Disposable {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  once<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Disposable {
    const off = this.on(event, (payload) => {
      off();
      listener(payload);
    });
    return off;
  }

  emit<K extends keyof M>(event: K, payload: M[K]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l(payload);
      } catch (error) {
        console.error(`listener for ${String(event)} failed:`, error);
      }
    }
  }

  removeAll(): void {
    this.listeners.clear();
  }
}
