import type { Screen } from '../../core/screen'

export const ANNOUNCEMENT_DATE = '8月20日'

/** The operator's notices: fixed texts of the screen, most cut short as they were published. */
export const ANNOUNCEMENTS: readonly string[] = [
  '关于修订《Vantoro用户服务协议》的公告...',
  '关于修订《Vantoro会员服务协议》的公告...',
  'Vantoro平台运输纠纷处理规则...',
  'Vantoro平台用户违规行为处理规则...',
  'Vantoro平台投诉处理时效规则...',
  'Vantoro平台纠纷责任认定规则...',
  'Vantoro平台货源信息发布规范...',
  'Vantoro平台关于防范诚信金诈骗的...',
  '关于部分无效投诉案例的公示',
]

export function create(): Screen & { items: readonly string[] } {
  return { items: ANNOUNCEMENTS }
}
