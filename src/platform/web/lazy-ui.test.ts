/*
 * Checks how LazyUi behaves before and after the real Ui arrives, using a Ui that writes its calls
 * to a log. The first test holds the loader's promise open, queues calls and then releases it; the
 * second supplies an early indicator and counts how often the loader runs. The order of log
 * entries is what both rely on.
 */
import { describe, expect, it } from 'vitest'
import type { LoadingHandle, Ui } from '../types'
import { LazyUi } from './lazy-ui'

function recordingUi(log: string[]): Ui {
  return {
    toast: (title) => void log.push(`toast ${title}`),
    modal: async (options) => {
      log.push(`modal ${options.title}`)
      return { confirm: true }
    },
    showLoading: (title): LoadingHandle => {
      log.push(`loading ${title}`)
      return { setTitle: (next) => void log.push(`title ${next}`), close: () => void log.push('close') }
    },
  }
}

describe('the lazily loaded ui', () => {
  it('replays what was asked before its code arrived, in order, and skips an indicator already closed', async () => {
    const log: string[] = []
    let arrive: (ui: Ui) => void = () => undefined
    // `arrive` gets its real value when the loader is called, so the test decides the moment the
    // code arrives.
    const ui = new LazyUi(() => new Promise<Ui>((resolve) => (arrive = resolve)))
    ui.toast('一')
    const gone = ui.showLoading('不显示')
    gone.close()
    const kept = ui.showLoading('加载')
    kept.setTitle('加载中')
    const answer = ui.modal({ title: '确认', content: '' })
    ui.toast('二')
    arrive(recordingUi(log))
    expect(await answer).toEqual({ confirm: true })
    // The closed indicator leaves no trace, and the kept one opens directly with its latest title
    // instead of being retitled.
    expect(log).toEqual(['toast 一', 'loading 加载中', 'modal 确认', 'toast 二'])
    // A handle given out before the arrival must now act on the real indicator.
    kept.close()
    ui.toast('三')
    expect(log.slice(-2)).toEqual(['close', 'toast 三'])
  })

  it('draws a loading asked for before anything else with its own indicator, fetching nothing', async () => {
    const log: string[] = []
    let fetched = 0
    const ui = new LazyUi(
      async () => {
        fetched += 1
        return recordingUi(log)
      },
      (title) => {
        log.push(`early ${title}`)
        return { setTitle: (next) => void log.push(`early title ${next}`), close: () => void log.push('early close') }
      },
    )
    const loading = ui.showLoading('')
    loading.setTitle('稍候')
    loading.close()
    // The whole life of the early indicator passes without a call to the loader.
    expect([fetched, log]).toEqual([0, ['early ', 'early title 稍候', 'early close']])
    ui.toast('好')
    await ui.prefetch()
    ui.showLoading('加载')
    // The toast and the prefetch share one load, and a later loading goes to the real Ui rather
    // than the early indicator.
    expect([fetched, log.slice(-2)]).toEqual([1, ['toast 好', 'loading 加载']])
  })
})
