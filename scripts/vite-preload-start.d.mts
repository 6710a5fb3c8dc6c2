/*
 * Types two build plugins that take the project root, plus their hint text.
 */
import type { Plugin } from 'vite'
export function preloadStartPages(root: string): Plugin
export const COMPILE_HINT: string
export function compileStartEagerly(root: string): Plugin
