// The common routes of the publish form: "常用路线" to fill both ends, "保存为常用路线" after publishing.
import { reactive } from 'vue'
import { isRecord } from '../../../core/empty'
import { regionText, splitRegion, type PublishForm } from '../../../core/order'
import type { ScreenContext } from '../../../core/screen'

/** A record of "/common-route": the two ends of a route the shipper uses often. */
export interface CommonRoute {
  id: number
  user_id?: number
  start_province: string
  start_city: string
  start_district: string
  start_addr: string
  end_province: string
  end_city: string
  end_district: string
  end_addr: string
}

export class CommonRoutes {
  readonly state = reactive({
    showRoutes: false,
    /** "保存为常用路线" ticked: the route is saved once the order is published. */
    saveRoute: false,
    routes: [] as CommonRoute[],
    routesLoading: false,
    routeIndex: -1,
  })

  constructor(
    private readonly ctx: ScreenContext,
    private readonly form: () => PublishForm,
  ) {}

  async open(): Promise<void> {
    const s = this.state
    s.showRoutes = true
    s.routeIndex = -1
    s.routesLoading = true
    const loading = this.ctx.ui.showLoading('获取中..')
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/common-route/current', {}, {}, { quiet: true })
      s.routes = Array.isArray(answer?.data) ? (answer.data.filter(isRecord) as unknown as CommonRoute[]) : []
    } catch {
      this.ctx.ui.toast('保存常用路径失败！请稍后再试')
    } finally {
      s.routesLoading = false
      loading.close()
    }
  }

  select(index: number): void {
    this.state.routeIndex = this.state.routeIndex === index ? -1 : index
  }

  async remove(index: number): Promise<void> {
    const s = this.state
    const route = s.routes[index]
    if (!route) return
    try {
      await this.ctx.api.delete(`/common-route/${route.id}`)
    } catch {
      return
    }
    // The list may have changed while the request was out; remove the route itself.
    const at = s.routes.indexOf(route)
    if (at < 0) return
    s.routes.splice(at, 1)
    if (s.routeIndex === at) s.routeIndex = -1
    else if (s.routeIndex > at) s.routeIndex -= 1
    this.ctx.ui.toast('删除成功~！')
  }

  /** "确定": the chosen route fills both ends of the form. */
  confirm(): void {
    this.state.showRoutes = false
    const route = this.state.routes[this.state.routeIndex]
    if (!route) return
    const form = this.form()
    form.startRegion = regionText(route.start_province, route.start_city, route.start_district)
    form.startDetailAdress = route.start_addr ?? ''
    form.endRegion = regionText(route.end_province, route.end_city, route.end_district)
    form.endDetailAdress = route.end_addr ?? ''
  }

  close(): void {
    this.state.showRoutes = false
  }

  toggleSave(checked: boolean): void {
    this.state.saveRoute = checked
  }

  /** Saves the form's two ends for the shipper; its answer and failure are of no consequence to the order. */
  save(userId: unknown): void {
    const form = this.form()
    const [start_province, start_city, start_district] = splitRegion(form.startRegion)
    const [end_province, end_city, end_district] = splitRegion(form.endRegion)
    this.ctx.api
      .post(
        '/common-route',
        {
          user_id: userId,
          start_province,
          start_city,
          start_district,
          start_addr: form.startDetailAdress,
          end_province,
          end_city,
          end_district,
          end_addr: form.endDetailAdress,
        },
        {},
        { quiet: true },
      )
      .catch(() => undefined)
  }
}
