/*
 * Types the icon font plugin, a factory that takes no options.
 */
import type { Plugin } from 'vite'
export function splitIconFont(): Plugin
