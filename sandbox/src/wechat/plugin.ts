// Sharing through WeChat: the shared waybill page, its pictures and the texts set by hand.
import { domain } from '../domain'
import { shareContentControlRoutes, wechatRoutes } from './routes'

export const wechatPlugin = domain({ api: wechatRoutes, control: shareContentControlRoutes })
