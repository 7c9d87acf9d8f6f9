import type { ScreenFactory } from '../core/screen'

// A route's screen lives at its own path: pages/member/remark → src/pages/member/remark.ts + .vue.
// This table names every screen file, so it comes after the first paint rather than with the entry.
export const screenFiles = import.meta.glob<{ create: ScreenFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
export const viewFiles = import.meta.glob<{ default: unknown }>('../pages/**/*.vue')
