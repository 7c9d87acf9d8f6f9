// The library's small round button drawn as plain markup with its classes and look, without the
// button and loading components each of those mounts (a list draws two per record).
import { h, type FunctionalComponent } from 'vue'
import 'vant/es/button/style'

interface Props {
  plain?: boolean
  disabled?: boolean
  loading?: boolean
}

const SPINNER = () =>
  h('div', { class: 'van-loading van-loading--circular van-button__loading', 'aria-live': 'polite', 'aria-busy': 'true' }, [
    h('span', { class: 'van-loading__spinner van-loading__spinner--circular' }, [
      h('svg', { class: 'van-loading__circular', viewBox: '25 25 50 50' }, [h('circle', { cx: '50', cy: '50', r: '20', fill: 'none' })]),
    ]),
  ])

const SmallButton: FunctionalComponent<Props> = (props, { slots, attrs }) => {
  const { onClick, class: extra, ...rest } = attrs as { onClick?: (event: MouseEvent) => void; class?: unknown }
  return h(
    'button',
    {
      ...rest,
      type: 'button',
      class: ['van-button', 'van-button--default', 'van-button--small', { 'van-button--plain': props.plain, 'van-button--loading': props.loading, 'van-button--disabled': props.disabled }, 'van-button--round', extra],
      disabled: props.disabled,
      // A button busy with its action takes no second tap.
      onClick: (event: MouseEvent) => (props.loading ? event.preventDefault() : !props.disabled && onClick?.(event)),
    },
    [h('div', { class: 'van-button__content' }, props.loading ? [SPINNER()] : [h('span', { class: 'van-button__text' }, slots.default?.())])],
  )
}
SmallButton.props = { plain: Boolean, disabled: Boolean, loading: Boolean }
SmallButton.inheritAttrs = false

export default SmallButton
