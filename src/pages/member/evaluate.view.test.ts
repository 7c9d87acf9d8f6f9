/*
 * Mounts the evaluation view over a screen built on the fake context and checks the counter under
 * its text area against what is typed.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../platform/fake/test-context'
import { EvaluateScreen } from './evaluate'
import EvaluateView from './evaluate.vue'

describe('evaluation view', () => {
  it('shows the comment limit as it is typed and stops at 500 characters, an emoji counting one', async () => {
    const screen = new EvaluateScreen(createTestContext())
    screen.state.loading = false
    const wrapper = mount(EvaluateView, { props: { screen, title: '运单评价' } })
    await flushPromises()
    const limit = () => wrapper.find('.van-field__word-limit').text()
    expect(limit()).toBe('0/500')
    const area = wrapper.find('textarea')
    await area.setValue('好'.repeat(12))
    expect(limit()).toBe('12/500')
    // The emoji takes two UTF-16 units, so 501 of them have a length of 1002; a cut at 500 units
    // would keep only 250.
    await area.setValue('😀'.repeat(501))
    expect(screen.state.comment).toBe('😀'.repeat(500))
    expect(limit()).toBe('500/500')
  })
})
