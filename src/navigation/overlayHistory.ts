// Dialogs, drawers and menus as entries of the browser's history, so the
// phone's Back closes the one on top and stays on the page, where it used to
// leave the page (and, in the installed app, close the app).
//
// Opening an overlay adds an entry at the same address, marked with the
// overlay's id. Back to the entry below closes the overlay and the router is
// not told: the address did not change. An overlay closed any other way
// (its button, the backdrop, Escape, a swipe) takes its entry away again by
// going back over it, quietly too. A page opened while overlays were open
// (a menu item or a drawer's link that navigates) leaves their entries under
// it; Back or Forward that lands on such an entry steps on over it, so Back
// from that page returns to the page under the overlays in one press.
//
// Every step on the history runs in turn: a traversal is asynchronous, and an
// entry pushed before an earlier Back has landed would be lost under it.
import { logger } from '../utils/logger';

const log = logger('overlayHistory');

/** The key of the overlay's id in a history entry's state; the router's own keys sit beside it. */
const MARK = 'orvilaOverlay';
/** Long enough for any traversal to land; a traversal that never reports is not waited on forever. */
const TRAVERSAL_LIMIT_MS = 1_000;

interface Layer {
  id: string;
  close: () => void;
  /** False once closed, by Back or otherwise. */
  open: boolean;
  /** The address its entry was pushed at. */
  href: string;
}

/** The overlays whose entries are in the history, bottom to top. */
const layers: Layer[] = [];
/** Unique across reloads, so an entry left by an earlier load of the page is never taken for an open overlay. */
const session = Math.random().toString(36).slice(2, 10);
let counter = 0;
let steps: Promise<void> = Promise.resolve();
let installed = false;

interface OwnTraversal {
  /** The address it left: a landing at the same address is hidden from the router. */
  from: string;
  landed: () => void;
}
const traversals: OwnTraversal[] = [];

function markOf(state: unknown): string | null {
  const mark = (state as Record<string, unknown> | null)?.[MARK];
  return typeof mark === 'string' ? mark : null;
}

/**
 * Which way the last traversal went, where the browser tells (the Navigation
 * API, which reports it before the popstate); without it a step is taken as Back.
 */
let lastDirection: 1 | -1 = -1;
interface NavigationLike {
  currentEntry: { index: number } | null;
  addEventListener(type: 'navigate', listener: (event: NavigateLike) => void): void;
}
interface NavigateLike {
  navigationType: string;
  destination: { index: number };
}

function inTurn(step: () => void | Promise<void>): void {
  steps = steps.then(step).catch((error: unknown) => log('❌ ' + String(error)));
}

function traverse(delta: number): Promise<void> {
  return new Promise((resolve) => {
    const own: OwnTraversal = {
      from: window.location.href,
      landed: () => {
        clearTimeout(limit);
        resolve();
      },
    };
    const limit = setTimeout(() => {
      const at = traversals.indexOf(own);
      if (at >= 0) traversals.splice(at, 1);
      resolve();
    }, TRAVERSAL_LIMIT_MS);
    traversals.push(own);
    window.history.go(delta);
  });
}

/**
 * The mark of the entry last landed on or pushed here. Landing on it again means the entry left was pushed by
 * someone else (the router) over it; a late landing of an earlier step of ours comes from an entry seen here.
 */
let lastSeen: string | null = null;

function onPopState(event: PopStateEvent): void {
  const own = traversals.shift();
  if (own) {
    lastSeen = markOf(event.state);
    if (window.location.href === own.from) event.stopImmediatePropagation();
    own.landed();
    return;
  }
  const here = markOf(event.state);
  const left = lastSeen;
  lastSeen = here;
  const at = here === null ? -1 : layers.findIndex((layer) => layer.id === here);
  if (here !== null && at === -1) {
    // The entry of an overlay closed before (left under a page it opened, or by an earlier load): step over it.
    const direction = lastDirection;
    inTurn(() => traverse(direction));
    return;
  }
  if (at >= 0 && at === layers.length - 1 && left === here) {
    // Back to the top overlay's own entry, which was the last one seen, comes from an entry pushed over it that is
    // no overlay's: a page opened from it whose screen is not drawn yet (the router draws in a transition, and a
    // busy phone or a screen still loading keeps the screen with the overlay up well after the address changed).
    // As when that screen has gone, the page under the overlays is where this Back goes: they close, and their
    // entries are stepped over. The router is told of this landing, which left the page; not of the step.
    const under = layers.splice(0);
    for (const layer of under.reverse()) closeLayer(layer);
    inTurn(() => traverse(-under.length));
    return;
  }
  const closing = layers.splice(at + 1);
  if (closing.length === 0) return;
  if (window.location.href === closing[0].href) event.stopImmediatePropagation();
  for (const layer of closing.reverse()) closeLayer(layer);
  inTurn(settle);
}

function closeLayer(layer: Layer): void {
  if (!layer.open) return;
  layer.open = false;
  layer.close();
}

/** Takes away the entries of overlays closed other than by Back, once nothing open sits above them. */
async function settle(): Promise<void> {
  const top = layers[layers.length - 1];
  if (!top) return;
  const here = markOf(window.history.state);
  if (here === top.id) {
    let closed = 0;
    while (closed < layers.length && !layers[layers.length - 1 - closed].open) closed++;
    if (closed === 0) return;
    layers.splice(layers.length - closed);
    await traverse(-closed);
    return;
  }
  // On a lower overlay's entry a Back is on its way, and its own event settles it.
  if (here !== null || layers.some((layer) => layer.open)) return;
  // A page was opened over the overlays: their entries stay under it, and are stepped over when reached.
  layers.length = 0;
}

function install(): void {
  if (installed) return;
  installed = true;
  // In the capture phase: at the window this runs before the router's own listener, which a quiet step skips.
  window.addEventListener('popstate', onPopState, { capture: true });
  const navigation = (window as { navigation?: NavigationLike }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const from = navigation.currentEntry?.index;
    if (event.navigationType === 'traverse' && typeof from === 'number') {
      lastDirection = event.destination.index > from ? 1 : -1;
    }
  });
}

/**
 * Gives an overlay that has just opened an entry in the history; `close` is
 * called when Back leaves that entry. Returns what to call when the overlay
 * closes in any other way (or goes away), which takes its entry out again;
 * after Back it does nothing.
 */
export function openOverlay(close: () => void): () => void {
  install();
  const layer: Layer = { id: `${session}-${++counter}`, close, open: true, href: '' };
  inTurn(() => {
    if (!layer.open) return;
    const state = window.history.state as Record<string, unknown> | null;
    layer.href = window.location.href;
    window.history.pushState({ ...(state ?? {}), [MARK]: layer.id }, '');
    layers.push(layer);
    lastSeen = layer.id;
  });
  return () => {
    if (!layer.open) return;
    layer.open = false;
    inTurn(settle);
  };
}

/** Resolves once every step asked for so far has been taken on the history. */
export function overlayHistorySettled(): Promise<void> {
  return steps;
}
