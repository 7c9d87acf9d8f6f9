// The library's font icon drawn as one plain element, with the markup and look of its own icon
// component but without the two components (icon and badge) that each of those mounts.
import { h, type FunctionalComponent } from 'vue'
import 'vant/es/icon/style'

const FontIcon: FunctionalComponent<{ name: string }> = (props) =>
  h('i', { class: ['van-badge__wrapper', 'van-icon', `van-icon-${props.name}`], 'aria-hidden': 'true' })
FontIcon.props = ['name']

export default FontIcon
