// The library's font icon drawn as one plain element, with the markup and look of its own icon
// component but without the two components (icon and badge) that each of those mounts.
import { h, type FunctionalComponent } from 'vue'
import 'vant/es/icon/style'

const FontIcon: FunctionalComponent<{ name: string }> = (props) =>
  h('i', { class: ['van-badge__wrapper', 'van-icon', `van-icon-${props.name}`], 'aria-hidden': 'true' })
FontIcon.props = ['name']

// The font face is decoded as this file arrives (a linked tab's files load while the start page
// holds), not in the first layout of the screen that draws these icons.
if (typeof document !== 'undefined') void document.fonts?.load('1em vant-icon').catch(() => undefined)

export default FontIcon
