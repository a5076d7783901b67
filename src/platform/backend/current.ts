// The process's one initialized backend: services built without explicit
// ports use it, as the app's code would use "the default instance".
import type { Backend } from './backend';

let current: Backend | null = null;

export function setDefaultBackend(backend: Backend | null): void {
  current = backend;
}

export function defaultBackend(): Backend {
  if (!current) throw new Error('No backend has been initialized yet');
  return current;
}

export function hasDefaultBackend(): boolean {
  return current !== null;
}
