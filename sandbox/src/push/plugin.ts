// Web Push: the VAPID key and the browsers' subscriptions of each user.
import { domain } from '../domain'
import { webPushRoutes } from './web-push'

export const pushPlugin = domain({ api: webPushRoutes })
