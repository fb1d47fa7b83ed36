import type { ComponentType } from 'react';

// The language screen is built alongside this module; until its file lands the slot shows
// nothing, so the rest of the app builds and runs.
const modules = import.meta.glob<Record<string, ComponentType>>('../features/auth/language*-screen.tsx', { eager: true });
const found = Object.values(modules)[0];

export const LanguageSelectionScreen: ComponentType =
  found?.['LanguageSelectionScreen'] ?? found?.['default'] ?? (() => null);
