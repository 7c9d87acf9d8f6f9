import type { OverlayProps } from 'vant'

// A popup's overlay is a tappable control that closes it; it must say so to screen readers.
export const NAMED_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
