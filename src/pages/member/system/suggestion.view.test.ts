/*
 * Mounts the suggestion form on a real screen and checks that the two stay in step: ticks and
 * typing reach the state, and the shortened text and its count come back to the page.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../../platform/fake/test-context'
import { SuggestionScreen } from './suggestion'
import SuggestionView from './suggestion.vue'

describe('suggestion view', () => {
  it('ticks topics into the theme and counts the text, cutting it at 200', async () => {
    const screen = new SuggestionScreen(createTestContext())
    const wrapper = mount(SuggestionView, { props: { screen, title: '意见征集' } })
    const boxes = wrapper.findAll('input[type="checkbox"]')
    // Box 2 is 其他 and box 0 is 产品功能; ticking them in this order shows that the theme follows the
    // topic list, not the clicks.
    await boxes[2].setValue(true)
    await boxes[0].setValue(true)
    expect(screen.state.theme).toBe('产品功能,其他')
    const area = wrapper.find('textarea')
    await area.setValue('好'.repeat(201))
    // Reads the DOM element itself, since a cut made in the state alone would leave the 201st
    // character visible.
    expect((area.element as HTMLTextAreaElement).value).toBe('好'.repeat(200))
    expect(wrapper.find('.suggest__count').text()).toBe('200/200')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请将您的宝贵意见，在这里告诉我们吧~')
  })

  it('counts emoji as one character each, in the limit as in the counter', async () => {
    const screen = new SuggestionScreen(createTestContext())
    const wrapper = mount(SuggestionView, { props: { screen, title: '意见征集' } })
    const area = wrapper.find('textarea')
    // The browser's own maxlength would cut 150 emoji (300 UTF-16 units) to 100.
    expect(area.attributes('maxlength')).toBeUndefined()
    await area.setValue('😀'.repeat(150))
    expect((area.element as HTMLTextAreaElement).value).toBe('😀'.repeat(150))
    expect(wrapper.find('.suggest__count').text()).toBe('150/200')
    // One emoji over the limit loses exactly that emoji; a cut by string length could also split a
    // pair.
    await area.setValue('😀'.repeat(201))
    expect(screen.state.content).toBe('😀'.repeat(200))
    expect(wrapper.find('.suggest__count').text()).toBe('200/200')
  })
})
