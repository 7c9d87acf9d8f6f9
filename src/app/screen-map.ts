import type { ScreenFactory } from '../core/screen'

// A route's screen lives at its own path: pages/member/remark → src/pages/member/remark.ts + .vue.
// This table names every screen file, so it comes after the first paint rather than with the entry.
// The start page and the first tab come with the entry (see main.ts): named here too, the entry
// would carry a module object for each and the bundler's helpers file beside it.
export const screenFiles = import.meta.glob<{ create: ScreenFactory }>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/public/main.ts',
  '!../pages/home/goods-index.ts',
])
export const viewFiles = import.meta.glob<{ default: unknown }>(['../pages/**/*.vue', '!../pages/public/main.vue', '!../pages/home/goods-index.vue'])
