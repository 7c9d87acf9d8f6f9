/*
 * Mounts the placeholder view with a title and an empty screen object, and checks that the object
 * does not end up as an attribute in the markup.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Placeholder from './placeholder.vue'

describe('placeholder view', () => {
  it('names the screen and leaks no attribute of what the shell hands it', () => {
    const wrapper = mount(Placeholder, { props: { title: '设置', screen: {} } })
    expect(wrapper.text()).toContain('设置正在建设中')
    expect(wrapper.html()).not.toContain('[object Object]')
    expect(wrapper.attributes('screen')).toBeUndefined()
  })
})
