import type { Plugin } from 'vite'
export function preloadStartPages(root: string): Plugin
