// The phone's Back closes the topmost dialog or sheet before it leaves the screen: each open
// layer adds one history entry of its own (same address), Back pops it and closes the layer,
// and a layer closed any other way takes its entry back with it.
import { useEffect, useRef, useState } from 'react';

interface Layer {
  id: number;
  close: () => void;
}

const LAYER_KEY = 'tandriLayer';
const layers: Layer[] = [];
let nextId = 1;
/** Pops this module started itself (a layer closed by a button), to be let through silently. */
let ownPops = 0;
let listening = false;

function entryLayer(): unknown {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[LAYER_KEY] : undefined;
}

function onPopState(event: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops--;
    // The address did not change: the router has nothing to do.
    event.stopImmediatePropagation();
    return;
  }
  const top = layers.at(-1);
  if (!top) return;
  // The entry now shown is the one below the top layer's: Back was meant for the layer.
  layers.pop();
  event.stopImmediatePropagation();
  top.close();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Capturing at the window runs before the router's own listener, which must not see these pops.
  window.addEventListener('popstate', onPopState, { capture: true });
}

/** Opens a layer: Back now runs close. Returns what ends the layer when it closes by other means. */
export function openLayer(close: () => void): () => void {
  listen();
  const layer: Layer = { id: nextId++, close };
  layers.push(layer);
  const state: unknown = window.history.state;
  window.history.pushState({ ...(typeof state === 'object' && state !== null ? state : {}), [LAYER_KEY]: layer.id }, '');
  return () => {
    const index = layers.indexOf(layer);
    if (index === -1) return; // Back closed it: its entry is gone already.
    layers.splice(index, 1);
    // Still on the layer's own entry (no navigation replaced it): step back off it.
    if (entryLayer() === layer.id) {
      ownPops++;
      window.history.back();
    }
  };
}

/** While open, the phone's Back runs onClose instead of leaving the screen. */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    return openLayer(() => onCloseRef.current());
  }, [open]);
}

/**
 * The open state of a drop-down field's menu, for its `select` slot: Back closes the menu
 * instead of moving the screen beneath.
 */
export function useBackClosingMenu(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}

/**
 * While held, Back stays on the layer: each Back that pops its entry puts a new one in place.
 * For what must not be dismissed at all (a forced update).
 */
export function useBackHeld(held: boolean): void {
  useEffect(() => {
    if (!held) return;
    let end = () => {};
    const hold = () => {
      end = openLayer(hold);
    };
    hold();
    return () => end();
  }, [held]);
}
